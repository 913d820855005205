/*
 * Checks the Save button against a test backend: it appears when one note has the file's URL and
 * stays away when two do. Each test inserts its notes, signs the app in, then renders the button
 * alone, without a document.
 */
import { randomUUID } from 'node:crypto'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { signedInApp } from '../../../test/app_backend'
import { newUser } from '../../../test/backend'
import { insertNotes } from '../../../test/fixtures'
import { SaveButton } from './save_button'
import { NO_DOCUMENT } from './viewer_tool_types'

describe('"Save" in the viewer’s toolbar', () => {
  test('saves the note shown, and reads "Saved" once it is', async () => {
    const asha = await newUser({ name: 'Asha' })
    // A random address, so rows left by other tests cannot match this file.
    const fileUrl = `https://files.example/${randomUUID()}.pdf`
    await insertNotes(asha.client, { type: 'notes', user_id: asha.id }, [
      { title: 'Graphs', file_url: fileUrl },
    ])
    const me = await signedInApp()
    renderPage(<SaveButton fileUrl={fileUrl} title="Graphs" localPath={null} reader={NO_DOCUMENT} />)

    // The button is drawn only after the note lookup has answered, hence the waiting query.
    const save = await screen.findByRole('button', { name: 'Save' })
    expect(save).toHaveAttribute('aria-pressed', 'false')
    await userEvent.click(save)
    expect(await screen.findByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true')
    const { data } = await me.client.from('saved_notes').select('note_id')
    expect(data).toHaveLength(1)
  })

  test('is not offered for a file two rows name: which note was meant is not known', async () => {
    const asha = await newUser()
    const fileUrl = `https://files.example/${randomUUID()}.pdf`
    await insertNotes(asha.client, { type: 'notes', user_id: asha.id }, [
      { title: 'Real', file_url: fileUrl },
      { title: 'Copy', file_url: fileUrl },
    ])
    await signedInApp()
    const requests = vi.spyOn(globalThis, 'fetch')
    renderPage(<SaveButton fileUrl={fileUrl} title="Real" localPath={null} reader={NO_DOCUMENT} />)
    // The button is also absent before the lookup answers, so checking at once would prove
    // nothing; the test first waits for the request and its response.
    await waitFor(() => expect(requests).toHaveBeenCalled())
    await act(async () => void (await requests.mock.results[0].value))
    requests.mockRestore()
    // The pattern matches both labels, "Save" and "Saved".
    expect(screen.queryByRole('button', { name: /Save/ })).toBeNull()
  })
})
