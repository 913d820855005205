/*
 * Checks the saved-notes list and the student's own uploads by rendering each screen for a
 * signed-in user and reading its note cards. Rows are inserted before the screen is rendered, each
 * by the user who is to own it, so the first load finds them. The card helpers look only at the
 * topmost page, and the viewer is replaced by a paragraph that prints its props.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../test/render_page'
import { signedInApp } from '../../test/app_backend'
import { newUser, serviceClient, type TestUser } from '../../test/backend'
import { insertNotes, newSubject, topPage } from '../../test/fixtures'
import { MyUploadsScreen } from './my_uploads_screen'
import { SavedNotesScreen } from './saved_notes_screen'

// Vitest lifts this call above the imports, so the screens load this viewer. Its JSON lets a test
// read which note was handed over without drawing a PDF.
vi.mock('./pdf_viewer', () => ({
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))

/**
 * Titles come in page order, so comparing the array also checks the sorting. With no cards the
 * result is an empty array, not an error.
 */
function cardTitles(): string[] {
  return within(topPage())
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '')
}
/**
 * Throws when no card or more than one has the title, so titles must be unique within a test.
 */
const card = (title: string) => within(topPage()).getByRole('article', { name: title })

async function addNotes(owner: TestUser, subjectId: number, rows: object[]): Promise<number[]> {
  const defaults = {
    description: '',
    semester: 3,
    module_no: 2,
    type: 'notes',
    subject_id: subjectId,
    user_id: owner.id,
  }
  // The ids come back in the order of the rows, which callers rely on when they unpack them. A row
  // that brings its own file_url keeps it.
  return insertNotes(
    owner.client,
    defaults,
    rows.map((r) => ({ file_url: 'https://files.example/n.pdf', ...r })),
  )
}

describe('Saved Notes', () => {
  test('lists the saved notes newest saved first, as note cards; a removed note is gone from it', async () => {
    const { subjectId } = await newSubject()
    const asha = await newUser({ name: 'Asha' })
    const [graphs, trees, heaps] = await addNotes(asha, subjectId, [
      { title: 'Graphs' },
      { title: 'Trees' },
      { title: 'Heaps' },
    ])
    const me = await signedInApp()
    // Saved one after another as Trees, Graphs, Heaps, which differs from the order of creation.
    // Newest saved gives Graphs, Trees; newest created would give Trees, Graphs.
    for (const id of [trees, graphs, heaps]) await me.client.from('saved_notes').insert({ note_id: id })
    // Heaps was saved last and would head the list if its removal by the owner went unnoticed.
    await asha.client.from('notes').delete().eq('id', heaps)
    renderPage(<SavedNotesScreen />)

    expect(await screen.findByRole('article', { name: 'Graphs' })).toBeInTheDocument()
    expect(cardTitles()).toEqual(['Graphs', 'Trees'])
    expect(within(card('Graphs')).getByText(/^Asha · /)).toBeInTheDocument()
    // taken off here, it stays until the list is read again
    await userEvent.click(within(card('Trees')).getByRole('button', { name: 'Saved' }))
    expect(await within(card('Trees')).findByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-pressed',
      'false',
    )
    await userEvent.click(within(card('Graphs')).getByRole('button', { name: 'View' }))
    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toMatchObject({ title: 'Graphs' })
  })

  test('with none saved it says so', async () => {
    await signedInApp()
    renderPage(<SavedNotesScreen />)
    expect(await screen.findByText('No saved notes yet')).toBeInTheDocument()
  })
})

describe('My Uploads', () => {
  test('the student’s notes and papers, newest first, with their module; Delete asks first', async () => {
    const { subjectId } = await newSubject({ subject: 'Algorithms' })
    const me = await signedInApp()
    await addNotes(me, subjectId, [
      { title: 'Sorting' },
      { title: '2024 paper', type: 'pyq', semester: 5, module_no: 1 },
      { title: 'Unfiled', subject_id: null, semester: null, module_no: null },
    ])
    const other = await newUser()
    // A note in the same subject by another student: the exact list below fails if the screen
    // picks by subject instead of by owner.
    await addNotes(other, subjectId, [{ title: 'Someone else’s' }])
    renderPage(<MyUploadsScreen />)

    expect(await screen.findByRole('article', { name: 'Sorting' })).toBeInTheDocument()
    expect(cardTitles()).toEqual(['Unfiled', '2024 paper', 'Sorting'])
    // Collects the tag texts in page order. The subject is matched only at its start, since more
    // text follows the name, and only the row of type pyq carries "Paper".
    const tags = (title: string) =>
      within(card(title))
        .getAllByText(/Algorithms|Semester|Module|Paper/)
        .map((t) => t.textContent)
    expect(tags('Sorting')).toEqual([expect.stringMatching(/^Algorithms /), 'Semester 3', 'Module 2'])
    expect(tags('2024 paper')).toEqual([
      'Paper',
      expect.stringMatching(/^Algorithms /),
      'Semester 5',
      'Module 1',
    ])

    await userEvent.click(within(card('Sorting')).getByRole('button', { name: 'Delete' }))
    const dialog = await screen.findByRole('dialog', { name: 'Delete Note' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    expect(await screen.findByText('Note deleted successfully')).toBeInTheDocument()
    await waitFor(() => expect(cardTitles()).toEqual(['Unfiled', '2024 paper']))
    // Reads the table itself, so a card that merely vanished from the page would not pass. The
    // query asks for no order, hence the sort.
    const { data } = await serviceClient().from('notes').select('title').eq('user_id', me.id)
    expect(data?.map((r) => r.title).sort()).toEqual(['2024 paper', 'Unfiled'])
  })

  test('with no uploads it says so', async () => {
    await signedInApp()
    renderPage(<MyUploadsScreen />)
    expect(await screen.findByText("You haven't uploaded anything yet")).toBeInTheDocument()
  })
})
