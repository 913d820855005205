import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeAll, beforeEach, expect, test } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { signedInApp } from '../../../test/app_backend'
import { serviceClient } from '../../../test/backend'
import { insertNotes, newCourse, type Course } from '../../../server/rest/test_fixtures'
import { screenRegistry } from '../../navigation/screen_registry'
import type { RouteParams } from '../../navigation/routes'
import { AIScreen } from './index'

let course: Course
beforeAll(async () => {
  course = await newCourse()
})
beforeEach(async () => {
  await signedInApp()
})

function StudyStandIn({ scope }: RouteParams<'askModule'>) {
  return <h1>{scope.kind === 'note' ? `Study ${scope.title} (${scope.noteId})` : 'Study a module'}</h1>
}
const screens = screenRegistry({ askModule: StudyStandIn }, async () => ({}))

async function noteOfPages(pageCount: number, pageLength: number) {
  // The random part gives each note an address of its own, since the screen is given only the
  // address and has to find the note's extent by it.
  const fileUrl = `https://files.example.test/ai/${pageCount}-${pageLength}-${Math.random()}.pdf`
  const [note] = await insertNotes(course, [{ title: 'Thermo', file_url: fileUrl }])
  const pages = Array.from({ length: pageCount }, (_, i) => `Page ${i + 1} `.padEnd(pageLength, 'z'))
  // Starts count from 1, and the extra 1 in the step is the newline that join puts between pages.
  // With 255 characters a page they are 1, 257, 513 and so on. This holds only while pageLength is
  // at least as long as the page's label, because padEnd does not shorten.
  const page_starts = pages.map((_, i) => i * (pageLength + 1) + 1)
  await serviceClient()
    .from('note_texts')
    .insert({ note_id: note.id, text: pages.join('\n'), page_starts })
  return { id: note.id, fileUrl }
}

test('a note longer than what a question carries says which pages go, and opens the whole note to ask', async () => {
  const note = await noteOfPages(100, 255)
  const u = userEvent.setup()
  renderPage(<AIScreen noteFileUrl={note.fileUrl} noteTitle="Thermo" />, { screens })
  // In the stored text page 47 ends at character 12,031 and page 48 at 12,287. The expected 47
  // depends on these sizes, so a change to the page length or to PDF_TEXT_LIMIT can move it.
  expect(await screen.findByText(/Reads pages 1 to 47 of 100/)).toBeInTheDocument()
  await u.click(screen.getByRole('button', { name: 'Ask the whole note' }))
  expect(await screen.findByRole('heading', { name: `Study Thermo (${note.id})` })).toBeInTheDocument()
})

test('a note sent whole says nothing more', async () => {
  const note = await noteOfPages(3, 100)
  renderPage(<AIScreen noteFileUrl={note.fileUrl} noteTitle="Thermo" />, { screens })
  expect(await screen.findByRole('heading', { name: 'AI Study Assistant' })).toBeInTheDocument()
  // The line is also absent while the extent is still being looked up, so the check waits a little
  // for a late line to appear.
  await new Promise((r) => setTimeout(r, 300))
  expect(screen.queryByText(/Reads pages/)).toBeNull()
})
