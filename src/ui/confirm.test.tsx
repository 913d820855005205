/*
 * Opens a confirmation from a small page and closes it in four ways, expecting true from the
 * action button and false from the rest. Each row of `closings` gives a name, the expected answer
 * and the closing step; the page prints what `confirm` resolved to, so the test reads the answer
 * from the screen.
 */
import { act, screen, within } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import { useState } from 'react'
import { expect, test } from 'vitest'
import { renderPage } from '../../test/render_page'
import { handleBack } from '../platform/back_button'
import { confirm } from './confirm'
import { useDialogs } from './dialogs'

function Asker() {
  const { showDialog } = useDialogs()
  // Differs from both "true" and "false", so a pending question cannot pass for an answer of
  // false.
  const [answer, setAnswer] = useState('none yet')
  async function ask() {
    const yes = await confirm(showDialog, {
      title: 'Delete Course',
      text: 'Are you sure you want to delete "Data Structures"?\n\nThis action cannot be undone.',
      action: 'Delete',
    })
    setAnswer(String(yes))
  }
  return (
    <div>
      <button onClick={() => void ask()}>ask</button>
      <p>answer: {answer}</p>
    </div>
  )
}

/**
 * The back row calls its handler directly, not through user-event, so it needs `act` to flush the
 * state change.
 */
const closings: [string, boolean, (user: UserEvent, dialog: HTMLElement) => Promise<void>][] = [
  [
    'its action button',
    true,
    (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Delete' })),
  ],
  ['Cancel', false, (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
  ['back', false, async () => act(() => void handleBack())],
  ['Escape', false, (user) => user.keyboard('{Escape}')],
]

test.each(closings)('a confirmation closed by %s answers %s', async (_how, expected, closeIt) => {
  const user = userEvent.setup()
  renderPage(<Asker />)
  await user.click(screen.getByRole('button', { name: 'ask' }))
  const dialog = await screen.findByRole('dialog', { name: 'Delete Course' })
  expect(within(dialog).getByText(/This action cannot be undone\./)).toBeInTheDocument()
  await closeIt(user, dialog)
  expect(await screen.findByText(`answer: ${expected}`)).toBeInTheDocument()
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
})
