/*
 * Drives a small component that awaits `showDialog` and prints what it resolved to, once with the
 * drawing code arriving while the dialog is open and once with it already there. The loaded
 * surface is kept in a module variable of dialogs.tsx, so it carries over from one test to the
 * next.
 */
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import Button from '@mui/material/Button'
import DialogTitle from '@mui/material/DialogTitle'
import { expect, test } from 'vitest'
import { renderPage } from '../../test/render_page'
import { appScreens } from '../navigation/app_screens'
import { handleBack } from '../platform/back_button'
import { useDialogs } from './dialogs'

function Asker() {
  const { showDialog } = useDialogs()
  const [answer, setAnswer] = useState('none yet')
  async function ask() {
    const value = await showDialog<string>((close) => (
      <>
        <DialogTitle>Delete Note</DialogTitle>
        <Button onClick={() => close('yes')}>Delete</Button>
      </>
    ))
    // A dialog closed without a value prints "undefined", which stays distinct from the initial
    // "none yet".
    setAnswer(String(value))
  }
  return (
    <div>
      <button onClick={() => void ask()}>ask</button>
      <p>answer: {answer}</p>
    </div>
  )
}

// These run in order: the first finds the dialogs' code not loaded yet, as start-up leaves it.

test('a dialog asked for before its code is there shows once it arrives, and answers with its button', async () => {
  const user = userEvent.setup()
  renderPage(<Asker />)
  await user.click(screen.getByRole('button', { name: 'ask' }))
  const dialog = await screen.findByRole('dialog', { name: 'Delete Note' })
  await user.click(within(dialog).getByRole('button', { name: 'Delete' }))
  expect(await screen.findByText('answer: yes')).toBeInTheDocument()
})

test('a screen loaded on demand brings the dialogs’ code: its dialogs show at once; back closes them', async () => {
  await appScreens.load('changePreferences')
  const user = userEvent.setup()
  renderPage(<Asker />)
  await user.click(screen.getByRole('button', { name: 'ask' }))
  // `getByRole` does not wait, so this passes only if the dialog was drawn without a pause in
  // Suspense.
  expect(screen.getByRole('dialog', { name: 'Delete Note' })).toBeInTheDocument()
  // Back is called outside any React event, so `act` applies the host's state update.
  act(() => void handleBack())
  expect(await screen.findByText('answer: undefined')).toBeInTheDocument()
})
