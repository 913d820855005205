import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { expect, test } from 'vitest'
import { renderPage } from '../../test/render_page'
import { screenRegistry } from '../navigation/screen_registry'
import { openNoteAi, openNotePdf, type NoteLink } from './note_actions'
import { usePage } from './page'

/** The viewer and the assistant as stand-ins that show what they were opened with. */
function standIn(name: string) {
  // An `output` element has the implicit role `status`, which the test looks up together with the
  // screen's name.
  return function StandIn(props: object) {
    return <output aria-label={name}>{JSON.stringify(props)}</output>
  }
}
const screens = screenRegistry({ pdfViewer: standIn('pdfViewer'), ai: standIn('ai') }, async () => ({}))

function Card({ row }: { row: NoteLink }) {
  const page = usePage()
  return (
    <>
      <button onClick={() => openNotePdf(page, row)}>View</button>
      <button onClick={() => openNoteAi(page, row)}>AI</button>
    </>
  )
}

// Same row, different fallbacks: a null title becomes "PDF Viewer" in the viewer but "Note" in the
// assistant.
test.each([
  ['View', 'pdfViewer', { fileUrl: 'https://files.example.test/a.pdf', title: 'PDF Viewer' }],
  ['AI', 'ai', { noteFileUrl: 'https://files.example.test/a.pdf', noteTitle: 'Note' }],
])('"%s" on a note without a title opens %s with its fallback title', async (button, opened, params) => {
  renderPage(<Card row={{ file_url: 'https://files.example.test/a.pdf', title: null }} />, { screens })
  await userEvent.click(screen.getByRole('button', { name: button }))
  expect(JSON.parse((await screen.findByRole('status', { name: opened })).textContent!)).toEqual(params)
})
