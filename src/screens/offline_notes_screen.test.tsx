/*
 * Runs the offline notes screen against an in-memory file system and key-value store, which are
 * swapped in before each test and swapped out after it. Most tests first call shelf(), which
 * writes files and registers them through shelveCopy, then render the screen and read its cards
 * back. The sizes in the expected texts follow from the byte counts written there, so changing one
 * means changing the other.
 */
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../test/render_page'
import { handleBack } from '../platform/back_button'
import { memoryFiles, setFiles, type Files, type MemoryFiles } from '../platform/files'
import { memoryKvStore, setKvStore, type KvStore } from '../platform/kv_store'
import { SHELF_KEY, shelveCopy } from '../reading/device_shelf'
import { viewerCopyPath } from '../reading/viewer_copy'
import { OfflineNotesScreen } from './offline_notes_screen'

// The viewer has its own tests; here it matters what it is opened with and what it finds on the device.
vi.mock('./pdf_viewer', () => ({
  // Printing the props as JSON lets a test parse them back and compare the whole set the viewer
  // was opened with.
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))

const TEMP = '/cache'
const GRAPHS = 'https://files.example/notes/graphs.pdf'
const TREES = 'https://files.example/notes/trees.pdf'

let files: MemoryFiles
let store: KvStore & { entries: Map<string, string> }
/**
 * The setters return what was installed before, and afterEach puts exactly that back, so no test
 * leaves its memory stores behind.
 */
let previous: { files: Files; store: KvStore }
beforeEach(() => {
  files = memoryFiles(TEMP)
  store = memoryKvStore()
  previous = { files: setFiles(files), store: setKvStore(store) }
})
afterEach(() => {
  setFiles(previous.files)
  setKvStore(previous.store)
  vi.restoreAllMocks()
})

/**
 * The remainder keeps each value between 0 and 250, which fits a byte: index 250 gives 250 and
 * index 251 starts again at 0.
 */
function bytes(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => i % 251)
}

/** Graphs in the viewer's cache and as a Download copy; Trees only in the Downloads folder. */
async function shelf() {
  // Two copies of 2048 bytes share one fileUrl, so they count as one note of 4096 bytes, shown as
  // 4 KB.
  await files.writeBytes(`${TEMP}/Graphs.pdf`, bytes(2048))
  await shelveCopy({ location: `${TEMP}/Graphs.pdf`, kind: 'viewer', fileUrl: GRAPHS, title: 'Graphs' })
  await files.writeBytes(`${TEMP}/Graphs_1.pdf`, bytes(2048))
  await shelveCopy({ location: `${TEMP}/Graphs_1.pdf`, kind: 'copy', fileUrl: GRAPHS, title: 'Graphs' })
  // 1,572,864 bytes is 1.5 × 1,048,576, shown as 1.5 MB. The staging file is only the source for
  // saveToDownloads, so it may be removed only after the save; left in place, it would also break
  // the later check that no files remain.
  await files.writeBytes(`${TEMP}/.staging`, bytes(1_572_864))
  const where = await files.saveToDownloads(`${TEMP}/.staging`, 'Trees_ Unit 1.pdf')
  await files.remove(`${TEMP}/.staging`)
  await shelveCopy({ location: where, kind: 'download', fileUrl: TREES, title: 'Trees: Unit 1' })
}

/**
 * Starts from the heading and climbs to its page element, so queries within it ignore anything
 * else in the document.
 */
const topOf = () =>
  screen.getByRole('heading', { name: 'Offline Notes', level: 1 }).closest('.marovale-page') as HTMLElement

/**
 * Gives a [title, size line] pair for each card in display order; the size line is the paragraph
 * directly after the card's h3. queryAllByRole yields an empty list where getAllByRole would
 * throw.
 */
function cards() {
  return within(screen.getByRole('heading', { name: 'Offline Notes', level: 1 }).closest('.marovale-page')!)
    .queryAllByRole('article')
    .map((card) => [card.getAttribute('aria-label'), card.querySelector('h3 + p')?.textContent])
}

describe('OfflineNotesScreen', () => {
  test('lists every note on the device with its size, and the total', async () => {
    await shelf()
    renderPage(<OfflineNotesScreen />)
    // The 4 KB of Graphs disappears in the rounding: 1,576,960 bytes is about 1.504 MB.
    expect(await screen.findByText('2 notes · 1.5 MB on this device')).toBeInTheDocument()
    expect(cards()).toEqual([
      ['Trees: Unit 1', '1.5 MB · in Downloads'],
      ['Graphs', '4 KB'],
    ])
  })

  test('a tap opens the note in the viewer from the device, without the network', async () => {
    await shelf()
    // Set before the render, so requests made while the list loads are counted as well.
    const requests = vi.spyOn(globalThis, 'fetch')
    renderPage(<OfflineNotesScreen />)
    await userEvent.click(await screen.findByRole('button', { name: /^Trees: Unit 1/ }))

    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toEqual({
      fileUrl: TREES,
      title: 'Trees: Unit 1',
    })
    // the copy in Downloads is where the viewer looks for the note now
    const viewerPath = await viewerCopyPath({ fileUrl: TREES, title: 'Trees: Unit 1' }, files)
    expect((await files.readBytes(viewerPath)).byteLength).toBe(1_572_864)
    expect(requests).not.toHaveBeenCalled()

    // handleBack is called outside user-event, so act is needed to flush the updates it causes.
    // The braces and void keep its result from being returned to act.
    act(() => void handleBack())
    // Opening added a second 1.5 MB copy of Trees, so the note now takes 3 MB while the count
    // stays at two. Waiting for this text also makes sure the list has been refreshed before
    // cards() reads it.
    await screen.findByText('2 notes · 3 MB on this device')
    expect(cards()[0]).toEqual(['Trees: Unit 1', '3 MB · in Downloads'])
  })

  test('"Remove from device" deletes the note’s copies and takes it off the list', async () => {
    await shelf()
    renderPage(<OfflineNotesScreen />)
    const graphs = await screen.findByRole('article', { name: 'Graphs' })
    await userEvent.click(within(graphs).getByRole('button', { name: 'Remove from device' }))

    expect(await screen.findByText('Removed from device')).toBeInTheDocument()
    expect(await screen.findByText('1 note · 1.5 MB on this device')).toBeInTheDocument()
    expect(cards().map(([title]) => title)).toEqual(['Trees: Unit 1'])
    // Both Graphs files are gone. The Downloads copy of Trees is not among these entries, yet its
    // record is the one left on the shelf.
    expect([...files.entries.keys()]).toEqual([])
    expect(JSON.parse(store.entries.get(SHELF_KEY)!)).toHaveLength(1)
  })

  test('a copy that cannot be deleted says why and stays listed', async () => {
    await shelf()
    // The spy goes on the same object that setFiles installed, so the screen's own call meets the
    // error. Only the first call is rejected.
    vi.spyOn(files, 'removeDownloaded').mockRejectedValueOnce(new Error('The copy is in use'))
    renderPage(<OfflineNotesScreen />)
    const trees = await screen.findByRole('article', { name: 'Trees: Unit 1' })
    await userEvent.click(within(trees).getByRole('button', { name: 'Remove from device' }))
    expect(await screen.findByText('Remove failed: The copy is in use')).toBeInTheDocument()
    expect(cards().map(([title]) => title)).toEqual(['Trees: Unit 1', 'Graphs'])
  })

  test('groups the notes under their subject, semester and module; notes of no known module last', async () => {
    await shelf()
    const place = { subjectName: 'Data Structures', semester: 3, moduleNo: 2 }
    await files.writeBytes(`${TEMP}/Heaps.pdf`, bytes(10))
    await shelveCopy({
      location: `${TEMP}/Heaps.pdf`,
      kind: 'copy',
      fileUrl: 'https://files.example/heaps.pdf',
      title: 'Heaps',
      place,
    })
    // a copy made later without its place keeps the one its note's other copies know
    await files.writeBytes(`${TEMP}/Heaps_2.pdf`, bytes(10))
    // The same fileUrl ties this copy to the first one, so Heaps is a single article and the total
    // is 3 notes, not 4. Its 20 bytes leave the rounded 1.5 MB as it was.
    await shelveCopy({
      location: `${TEMP}/Heaps_2.pdf`,
      kind: 'copy',
      fileUrl: 'https://files.example/heaps.pdf',
      title: 'Heaps',
    })
    renderPage(<OfflineNotesScreen />)
    await screen.findByText('3 notes · 1.5 MB on this device')
    const groups = within(topOf()).getAllByRole('region')
    // toEqual compares order too, both of the groups and of the notes inside them.
    expect(
      groups.map((g) => [
        g.getAttribute('aria-label'),
        within(g)
          .getAllByRole('article')
          .map((a) => a.getAttribute('aria-label')),
      ]),
    ).toEqual([
      ['Data Structures · Semester 3 · Module 2', ['Heaps']],
      ['Other notes', ['Trees: Unit 1', 'Graphs']],
    ])
  })

  test('with nothing on the device it says where notes come from', async () => {
    renderPage(<OfflineNotesScreen />)
    expect(await screen.findByText('No notes on this device yet')).toBeInTheDocument()
    expect(
      screen.getByText('Notes you open or download are kept here, to read without a network.'),
    ).toBeInTheDocument()
  })
})
