/*
 * Fills the device's key-value store with values the app did not write, opens the page that reads
 * them, and then goes through the normal write and read functions to see that the list recovers.
 * Each test starts with a new store and an in-memory file system, which the pages reach through
 * module-level setters. The bad value must therefore be in the store before the page is rendered.
 */
import { screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../render_page'
import { appBackend } from '../app_backend'
import { memoryFiles, setFiles, type Files } from '../../src/platform/files'
import type { memoryKvStore } from '../../src/platform/kv_store'
import { readShelf, SHELF_KEY, shelveCopy } from '../../src/reading/device_shelf'
import { readRecentlyOpened, recordReading, RECENTLY_OPENED_KEY } from '../../src/reading/recently_opened'
import { HomeScreen } from '../../src/screens/home_screen'
import { OfflineNotesScreen } from '../../src/screens/offline_notes_screen'

/*
 * What the device's lists of notes can hold when something else wrote them (an older version of the app,
 * a half-finished write, another app's copy of the store): the pages open as if the list were empty, and
 * the next note read or kept starts a list that reads back.
 */

const BAD_VALUES: [string, string][] = [
  ['text that is no JSON', '[{"fileUrl": "https://x.example/a.pdf", "title": "cut'],
  ['an object instead of a list', '{"fileUrl":"https://x.example/a.pdf"}'],
  ['a list of numbers', '[1, 2, 3]'],
  ['entries with fields of the wrong kind', '[{"fileUrl":1,"title":[],"page":"3","pageCount":null}]'],
  ['JSON null', 'null'],
  ['an empty value', ''],
]

let store: ReturnType<typeof memoryKvStore>
let previousFiles: Files
beforeEach(async () => {
  // the dashboard reads the device's list while signed out too, without the backend
  store = await appBackend()
  // setFiles answers the file system it replaces, which is kept so that afterEach can put it back
  // for later tests.
  previousFiles = setFiles(memoryFiles('/cache'))
  // With shouldAdvanceTime the faked clock still moves along with real time, so timers that the
  // page or the findBy queries wait on can fire.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
  setFiles(previousFiles)
})

describe('a list of notes read that the app cannot read', () => {
  test.each(BAD_VALUES)(
    '%s: Home opens without "Continue Reading", and the next note read replaces it',
    async (_, value) => {
      store.entries.set(RECENTLY_OPENED_KEY, value)
      renderPage(<HomeScreen />)
      // Waiting for this heading first gives the absence check below a drawn page to look at; on a
      // page not yet rendered it would pass for nothing.
      await screen.findByRole('heading', { name: 'Your Stats' })
      expect(screen.queryByRole('heading', { name: 'Continue Reading' })).toBeNull()

      await recordReading({ fileUrl: 'https://x.example/b.pdf', title: 'Fresh', page: 2, pageCount: 4 })
      // Exactly one entry must come back, so nothing of the bad value may survive beside the new
      // one.
      expect((await readRecentlyOpened()).map((p) => [p.title, p.page])).toEqual([['Fresh', 2]])
    },
  )
})

describe('an offline shelf that the app cannot read', () => {
  test.each(BAD_VALUES)(
    '%s: Offline Notes opens empty, and the next copy kept is listed',
    async (_, value) => {
      store.entries.set(SHELF_KEY, value)
      renderPage(<OfflineNotesScreen />)
      expect(await screen.findByText('No notes on this device yet')).toBeInTheDocument()

      const files = memoryFiles('/cache')
      // The copy needs a real file at its location, since the shelf drops entries whose files are
      // gone, as the last test shows.
      await files.writeBytes('/cache/Fresh.pdf', new Uint8Array(10))
      await shelveCopy({
        location: '/cache/Fresh.pdf',
        kind: 'viewer',
        fileUrl: 'https://x.example/b.pdf',
        title: 'Fresh',
      })
      // This read is given the file system that holds Fresh.pdf, not the one set in beforeEach,
      // which has no such file.
      expect((await readShelf({ files })).notes.map((n) => n.title)).toEqual(['Fresh'])
    },
  )

  test('copies written down on another install, whose files are not here, are crossed off', async () => {
    // One entry points at a cache path and the other at a content address, so both kinds of
    // location are checked for a missing file.
    store.entries.set(
      SHELF_KEY,
      JSON.stringify([
        {
          location: '/cache/Gone.pdf',
          kind: 'viewer',
          fileUrl: 'https://x.example/g.pdf',
          title: 'Gone',
          savedAt: 1,
        },
        {
          location: 'content://media/external/downloads/9',
          kind: 'download',
          fileUrl: 'https://x.example/g.pdf',
          title: 'Gone',
          savedAt: 1,
        },
      ]),
    )
    renderPage(<OfflineNotesScreen />)
    expect(await screen.findByText('No notes on this device yet')).toBeInTheDocument()
    // Opening the page also rewrites the stored list, so the entries are removed for good and not
    // just hidden from view.
    expect(JSON.parse(store.entries.get(SHELF_KEY)!)).toEqual([])
  })
})
