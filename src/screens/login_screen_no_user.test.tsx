import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { expect, test, vi } from 'vitest'
import { appBackend } from '../../test/app_backend'
import { renderPage } from '../../test/render_page'
import { LoginScreen } from './login_screen'

// The official client answers an error when the service names no user, so no real backend reaches this
// branch; a sign-in that names none must still not count as signed in.
vi.mock('../data/account', async (original) => ({
  ...(await original<typeof import('../data/account')>()),
  signIn: async () => null,
}))

test('a sign-in that names no user says "Login failed" in red and stays on the login screen', async () => {
  await appBackend()
  const user = userEvent.setup()
  renderPage(<LoginScreen />)
  await user.type(screen.getByLabelText('Email'), 'someone@example.test')
  await user.type(screen.getByLabelText('Password'), 'secret-1')
  await user.click(screen.getByRole('button', { name: 'Login' }))
  const message = await screen.findByRole('status')
  await waitFor(() => expect(message.textContent).toBe('Login failed'))
  expect(getComputedStyle(message).backgroundColor).toBe('rgb(244, 67, 54)')
  expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled()
})
