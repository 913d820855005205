/*
 * Checks signing in and asking for a password reset by filling in the rendered form and reading
 * the message's text and colour. Each test first points the app either at the working test backend
 * or, through unreachableApp, at a closed port, and only then renders the screen. Where the
 * requests matter, a spy on the global fetch records them and they are picked out by their path,
 * which can also show that none was sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createServer } from 'node:net'
import { afterEach, expect, test, vi } from 'vitest'
import { appBackend } from '../../test/app_backend'
import { deferred, makeClient, newUser, testBackend, uniqueEmail } from '../../test/backend'
import { renderPage } from '../../test/render_page'
import { currentUser, initBackend, resetBackendForTests } from '../backend/client'
import { buildConfig, setAppConfig } from '../config'
import { memoryKvStore, setKvStore } from '../platform/kv_store'
import { LoginScreen } from './login_screen'

// The spies sit on the global console and fetch. Left in place, a silenced console.error or a held
// request would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Written in the rgb form that getComputedStyle returns, since the comparison is between plain
 * strings.
 */
const RED = 'rgb(244, 67, 54)'
const GREEN = 'rgb(76, 175, 80)'
/** The dark theme's message colour: what a message without a colour of its own shows. */
const THEME = 'rgb(31, 36, 48)'

/** The app pointed at a port where nothing listens: every request fails as with no network. */
async function unreachableApp(): Promise<void> {
  // the client prints each request it cannot send
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Port 0 makes the system choose a free port. The server is then closed again, which leaves an
  // address that refuses connections at once instead of running into a timeout.
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  await new Promise<void>((r) => server.close(() => r()))
  const url = `http://127.0.0.1:${port}`
  const store = memoryKvStore()
  setKvStore(store)
  // The key is the working backend's own, so the address is the only thing that differs from a
  // normal start. Store, config and reset all come before initBackend, which creates the client
  // anew.
  setAppConfig(buildConfig({ env: {}, origin: url, servedKey: testBackend().anonKey }))
  resetBackendForTests()
  await initBackend({ url, key: testBackend().anonKey, store })
}

async function expectMessage(text: string, background: string): Promise<void> {
  const message = await screen.findByRole('status')
  // The message may still be changing, so its text is waited for. This matcher accepts a part of
  // the text; the strict comparison after it rejects anything extra around the expected words.
  await waitFor(() => expect(message).toHaveTextContent(text))
  expect(message.textContent).toBe(text)
  expect(getComputedStyle(message).backgroundColor).toBe(background)
}

/**
 * Counts sign-in requests alone, because the spy sees everything else the app fetches as well.
 */
function tokenRequests(spy: { mock: { calls: unknown[][] } }): number {
  return spy.mock.calls.filter(([input]) => String(input).includes('/auth/v1/token')).length
}

/**
 * An empty value leaves its field untouched. The user object is returned so that the test goes on
 * clicking with the same simulated keyboard and pointer.
 */
async function fill(email: string, password: string) {
  const user = userEvent.setup()
  if (email) await user.type(screen.getByLabelText('Email'), email)
  if (password) await user.type(screen.getByLabelText('Password'), password)
  return user
}

test.each([
  ['both empty', '', ''],
  ['the e-mail empty', '', 'secret-1'],
  ['the password empty', 'someone@example.test', ''],
  ['the password only spaces', 'someone@example.test', '      '],
  ['the e-mail only spaces', '   ', 'secret-1'],
])('with %s, login asks for both and sends nothing', async (_case, email, password) => {
  await appBackend()
  // Set after appBackend, so requests made while setting up are not recorded.
  const fetchSpy = vi.spyOn(globalThis, 'fetch')
  renderPage(<LoginScreen />)
  const user = await fill(email, password)
  await user.click(screen.getByRole('button', { name: 'Login' }))
  await expectMessage('Please enter email and password', THEME)
  // Checked after the message has appeared, when the click has already been handled.
  expect(tokenRequests(fetchSpy)).toBe(0)
})

test('an address and password typed with spaces around them sign in and open the main navigation', async () => {
  const account = await newUser()
  await appBackend()
  const logSpy = vi.spyOn(console, 'log')
  renderPage(<LoginScreen />)
  // Both values are padded, for example two spaces before the address and one after it. Signing in
  // succeeds only if both are trimmed.
  const user = await fill(`  ${account.email} `, ` ${account.password}  `)
  await user.click(screen.getByRole('button', { name: 'Login' }))

  expect(await screen.findByRole('navigation', { name: 'Main' })).toBeVisible()
  expect(screen.queryByText('Welcome Back')).toBeNull()
  expect(currentUser()).toEqual({ id: account.id, email: account.email })
  // Keeps the first argument of each call, as each expected line is logged as one whole string.
  const lines = logSpy.mock.calls.map(([line]) => line)
  expect(lines).toContain(`Logged in user id: ${account.id}`)
  expect(lines).toContain(`Logged in email: ${account.email}`)
})

test('an account whose password really ends in a space cannot sign in: the space is trimmed away', async () => {
  const email = uniqueEmail('space')
  // The account is made directly through the client, so the stored password keeps its last space.
  // The form sends the 13 characters of "ends-in-space" where the service knows 14, and is refused
  // like any wrong password.
  const { error } = await makeClient().auth.signUp({ email, password: 'ends-in-space ' })
  expect(error).toBeNull()
  await appBackend()
  renderPage(<LoginScreen />)
  const user = await fill(email, 'ends-in-space ')
  await user.click(screen.getByRole('button', { name: 'Login' }))
  await expectMessage('Invalid login credentials', RED)
})

test('a wrong password shows the service’s message in red and keeps what was typed', async () => {
  const account = await newUser()
  await appBackend()
  renderPage(<LoginScreen />)
  const user = await fill(account.email, 'not-the-password')
  await user.click(screen.getByRole('button', { name: 'Login' }))

  await expectMessage('Invalid login credentials', RED)
  expect(screen.getByLabelText('Email')).toHaveValue(account.email)
  expect(screen.getByLabelText('Password')).toHaveValue('not-the-password')
  // The button must come back after a failure, or the student could not try again without leaving
  // the screen.
  expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled()
  expect(currentUser()).toBeNull()
})

test('an unreachable service shows "Something went wrong" with the error, in red, and logs it', async () => {
  await unreachableApp()
  const logSpy = vi.spyOn(console, 'log')
  renderPage(<LoginScreen />)
  const user = await fill('someone@example.test', 'secret-1')
  await user.click(screen.getByRole('button', { name: 'Login' }))

  const message = await screen.findByRole('status')
  // Only the opening words are fixed. The rest is the client's own error text, which must merely
  // not be empty.
  await waitFor(() => expect(message.textContent).toMatch(/^Something went wrong: \S/))
  expect(getComputedStyle(message).backgroundColor).toBe(RED)
  // Cuts off the prefix to get the bare error, so that the log line must carry the same detail as
  // the message.
  const detail = message.textContent!.slice('Something went wrong: '.length)
  expect(logSpy.mock.calls.map(([line]) => line)).toContain(`Login error: ${detail}`)
  expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled()
})

test('the Login button is disabled with a progress ring while the request runs; a second tap sends nothing', async () => {
  const account = await newUser()
  await appBackend()
  const held = deferred()
  // Taken before the spy is installed. Calling globalThis.fetch inside the replacement would call
  // the replacement again without end.
  const realFetch = globalThis.fetch
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Only the sign-in request waits for the test's permission; other requests pass straight
    // through.
    if (String(input).includes('/auth/v1/token')) await held.promise
    return realFetch(input, init)
  })
  renderPage(<LoginScreen />)
  const user = await fill(account.email, account.password)
  await user.click(screen.getByRole('button', { name: 'Login' }))

  const button = screen.getByRole('button', { name: 'Login' })
  await waitFor(() => expect(button).toBeDisabled())
  expect(button).toContainElement(screen.getByRole('progressbar'))
  // The button is still found by the name "Login" though its visible text is gone, so the name has
  // to come from something other than that text.
  expect(button).not.toHaveTextContent('Login')
  // Dispatches the click directly, without user-event's own checks on whether the element can be
  // clicked.
  fireEvent.click(button)
  held.resolve()
  expect(await screen.findByRole('navigation', { name: 'Main' })).toBeVisible()
  // The spy records a request when it starts, held or not, so a second one from the extra click
  // would make this 2.
  expect(tokenRequests(fetchSpy)).toBe(1)
})

test('the eye button shows and hides the password', async () => {
  await appBackend()
  renderPage(<LoginScreen />)
  const user = await fill('', 'secret-1')
  // The same element is kept through both clicks. Swapping in another input would leave this one
  // with its old type and fail the test.
  const field = screen.getByLabelText('Password')
  expect(field).toHaveAttribute('type', 'password')
  await user.click(screen.getByRole('button', { name: 'Show password' }))
  expect(field).toHaveAttribute('type', 'text')
  await user.click(screen.getByRole('button', { name: 'Hide password' }))
  expect(field).toHaveAttribute('type', 'password')
})

test('"Sign up" puts the sign-up screen in place of the login screen', async () => {
  await appBackend()
  renderPage(<LoginScreen />)
  await userEvent.setup().click(screen.getByRole('button', { name: 'Sign up' }))
  expect(await screen.findByText('Sign up to get started with Marovale')).toBeVisible()
  // The login screen must be gone from the document, not just covered by the new one.
  expect(screen.queryByText('Welcome Back')).toBeNull()
})

test('forgot password with an empty e-mail field asks for the address first', async () => {
  await appBackend()
  const fetchSpy = vi.spyOn(globalThis, 'fetch')
  renderPage(<LoginScreen />)
  // Three spaces count as an empty address, so the field is trimmed before it is tested.
  const user = await fill('   ', '')
  await user.click(screen.getByRole('button', { name: 'Forgot password?' }))
  await expectMessage('Enter your email first', THEME)
  expect(fetchSpy.mock.calls.filter(([input]) => String(input).includes('/recover'))).toEqual([])
})

test('forgot password for a known address, typed with spaces, asks for the trimmed one and reports it sent, in green', async () => {
  const account = await newUser()
  await appBackend()
  const fetchSpy = vi.spyOn(globalThis, 'fetch')
  renderPage(<LoginScreen />)
  const user = await fill(` ${account.email} `, '')
  await user.click(screen.getByRole('button', { name: 'Forgot password?' }))
  await expectMessage('Password reset email sent', GREEN)
  const recover = fetchSpy.mock.calls.filter(([input]) => String(input).includes('/recover'))
  // Reads the address from the request body itself. The one-element array also demands that
  // exactly one request was sent.
  expect(recover.map(([, init]) => JSON.parse(String(init?.body)).email)).toEqual([account.email])
})

test('forgot password for an address the service refuses shows its message in red', async () => {
  await appBackend()
  renderPage(<LoginScreen />)
  // Not empty, so it passes the form's own check and the refusal comes from the service, whose
  // message is shown without a prefix.
  const user = await fill('not-an-address', '')
  await user.click(screen.getByRole('button', { name: 'Forgot password?' }))
  await expectMessage('Unable to validate email address: invalid format', RED)
})

test('forgot password without a reachable service shows "Failed to send reset email" in red', async () => {
  await unreachableApp()
  renderPage(<LoginScreen />)
  const user = await fill(uniqueEmail(), '')
  await user.click(screen.getByRole('button', { name: 'Forgot password?' }))
  const message = await screen.findByRole('status')
  // With no answer from a service, the message gets a fixed prefix followed by the client's error,
  // unlike the refusal in the test above.
  await waitFor(() => expect(message.textContent).toMatch(/^Failed to send reset email: \S/))
  expect(getComputedStyle(message).backgroundColor).toBe(RED)
})
