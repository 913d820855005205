/*
 * Exercises the offline shelf against in-memory files and an in-memory key-value store. The
 * helpers write a file first and then list it with `shelveCopy`, because `readShelf` counts a
 * listed copy only when the files layer still finds bytes at its location. Reading is also what
 * crosses lost copies off the stored list, so tests that look at the raw JSON read the shelf
 * first. `files` and `store` are replaced before each test, and the order in which copies are kept
 * decides the order expected back.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { memoryFiles, type MemoryFiles } from '../platform/files'
import { memoryKvStore, type KvStore } from '../platform/kv_store'
import { readShelf, removeFromDevice, SHELF_KEY, shelveCopy, type ShelfNote } from './device_shelf'

const TEMP = '/cache'
const A = 'https://files.example/storage/v1/object/public/notes/a.pdf'
const B = 'https://files.example/storage/v1/object/public/notes/b.pdf'

let files: MemoryFiles
let store: KvStore & { entries: Map<string, string> }
beforeEach(() => {
  files = memoryFiles(TEMP)
  store = memoryKvStore()
})

/**
 * The sequence wraps at 251 and `seed` shifts its start: seed 1 gives 1, 2, 3 and reaches 0 at
 * index 250, while seed 7 starts at 7. The shelf looks at lengths alone, so `size` is what the
 * expectations depend on.
 */
function bytes(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i + seed) % 251)
}

/** A file in the temporary folder, written down as the app writes it when it makes one. */
async function keep(path: string, size: number, kind: 'viewer' | 'copy', fileUrl: string, title: string) {
  await files.writeBytes(path, bytes(size))
  await shelveCopy({ location: path, kind, fileUrl, title }, store)
}

/** A note saved to Downloads as the notes list saves it. */
async function download(name: string, size: number, fileUrl: string, title: string) {
  // The bytes pass through a staging file that is removed again, so `files.entries` holds just the
  // cached copies and the tests can compare its keys exactly. What gets listed is the place
  // `saveToDownloads` answered, since `readShelf` later asks for the length at that place.
  const staging = `${TEMP}/.download-${name}`
  await files.writeBytes(staging, bytes(size, 7))
  const where = await files.saveToDownloads(staging, name)
  await files.remove(staging)
  await shelveCopy({ location: where, kind: 'download', fileUrl, title }, store)
  return where
}

/**
 * Reduces each note to title, total bytes and kinds of copy, leaving out `savedAt`, which comes
 * from the clock and differs from run to run.
 */
function summary(notes: ShelfNote[]) {
  return notes.map((n) => [n.title, n.size, n.copies.map((c) => c.kind)])
}

describe('the offline shelf', () => {
  test('lists each note with the copies the viewer and the downloads made, their size and the total', async () => {
    await keep(`${TEMP}/Graphs.pdf`, 3000, 'viewer', A, 'Graphs')
    await keep(`${TEMP}/Graphs_1767225600000.pdf`, 3000, 'copy', A, 'Graphs')
    await download('Trees.pdf', 1200, B, 'Trees')

    const shelf = await readShelf({ files, store })
    // New entries go to the front of the list, so Trees, kept last, leads, and within Graphs the
    // later `copy` comes before `viewer`. The two Graphs copies share one URL and add up: 3000 +
    // 3000 = 6000, and with 1200 for Trees the total is 7200.
    expect(summary(shelf.notes)).toEqual([
      ['Trees', 1200, ['download']],
      ['Graphs', 6000, ['copy', 'viewer']],
    ])
    expect(shelf.total).toBe(7200)
  })

  test('crosses off copies that are gone or empty, and keeps the rest', async () => {
    await keep(`${TEMP}/Graphs.pdf`, 3000, 'viewer', A, 'Graphs')
    // The file exists but has length 0, which `readShelf` treats the same as a file that is gone.
    await keep(`${TEMP}/Empty.pdf`, 0, 'viewer', B, 'Empty')
    const where = await download('Trees.pdf', 1200, B, 'Trees')
    // the system cleared the cache's copy, the student deleted the download
    files.entries.delete(`${TEMP}/Graphs.pdf`)
    // Clears the Downloads side separately, because downloaded copies are looked up by
    // `downloadedLength` and not among `files.entries`.
    files.downloads.clear()
    await keep(`${TEMP}/Kept.pdf`, 10, 'viewer', A, 'Kept')

    expect(summary((await readShelf({ files, store })).notes)).toEqual([['Kept', 10, ['viewer']]])
    // Looks at the stored JSON itself: the `readShelf` above must have rewritten the list, not
    // just hidden the lost copies from its answer.
    const listed = JSON.parse(store.entries.get(SHELF_KEY)!) as { location: string }[]
    expect(listed.map((c) => c.location)).toEqual([`${TEMP}/Kept.pdf`])
    expect(where).toBe('Downloads/Trees.pdf')
  })

  test('a copy written again at the same place is listed once, under the note that wrote it last', async () => {
    await keep(`${TEMP}/Notes.pdf`, 100, 'viewer', A, 'Notes')
    // Same location but another URL: the earlier entry is replaced, so note A has no copy left and
    // the size is 200, not 300.
    await keep(`${TEMP}/Notes.pdf`, 200, 'viewer', B, 'Notes')
    const shelf = await readShelf({ files, store })
    expect(shelf.notes.map((n) => [n.fileUrl, n.size])).toEqual([[B, 200]])
  })

  test('the browser keeps its downloads out of reach: none of them is on the shelf', async () => {
    const { browserFiles } = await import('../platform/files')
    // A null length is how a download counts as gone, so a browser download that was written down
    // drops off at the next `readShelf`.
    expect(await browserFiles.downloadedLength('Downloads/Trees.pdf')).toBeNull()
  })

  // The three values fail at different depths: the first is not JSON, the second is JSON but not
  // an array, and the third is an array where single entries are refused, one for an unknown kind
  // and one for having no URL.
  test.each([
    ['{not json', []],
    ['{"location": "x"}', []],
    [
      JSON.stringify([
        { location: `${TEMP}/Ok.pdf`, kind: 'viewer', fileUrl: A, title: 'Ok', savedAt: 1 },
        { location: `${TEMP}/Bad.pdf`, kind: 'elsewhere', fileUrl: A, title: 'Bad', savedAt: 1 },
        { location: `${TEMP}/NoUrl.pdf`, kind: 'viewer', title: 'No URL', savedAt: 1 },
      ]),
      ['Ok'],
    ],
  ])('a stored list that does not read back (%s) leaves out what it cannot read', async (stored, titles) => {
    await files.writeBytes(`${TEMP}/Ok.pdf`, bytes(5))
    // Bad.pdf really exists, so its absence from the shelf can only come from its unknown kind,
    // not from a file that is gone.
    await files.writeBytes(`${TEMP}/Bad.pdf`, bytes(5))
    await store.setString(SHELF_KEY, stored)
    expect((await readShelf({ files, store })).notes.map((n) => n.title)).toEqual(titles)
  })
})

describe('remove from device', () => {
  test('deletes every copy of the note, the one in Downloads too, and crosses them off', async () => {
    await keep(`${TEMP}/Graphs.pdf`, 3000, 'viewer', A, 'Graphs')
    await keep(`${TEMP}/Graphs_1.pdf`, 3000, 'copy', A, 'Graphs')
    await download('Graphs.pdf', 3000, A, 'Graphs')
    await keep(`${TEMP}/Trees.pdf`, 50, 'viewer', B, 'Trees')
    // Picks the note by URL because Trees was kept last and would come first. The note carries the
    // copies found at this moment, and `removeFromDevice` deletes just those.
    const [graphs] = (await readShelf({ files, store })).notes.filter((n) => n.fileUrl === A)

    await removeFromDevice(graphs, { files, store })
    expect([...files.entries.keys()]).toEqual([`${TEMP}/Trees.pdf`])
    expect(files.downloads.size).toBe(0)
    const shelf = await readShelf({ files, store })
    expect(summary(shelf.notes)).toEqual([['Trees', 50, ['viewer']]])
    expect(shelf.total).toBe(50)
  })

  test('a copy that cannot be deleted stays listed; the ones deleted before it go', async () => {
    await keep(`${TEMP}/Graphs.pdf`, 30, 'viewer', A, 'Graphs')
    await download('Graphs.pdf', 30, A, 'Graphs')
    const [graphs] = (await readShelf({ files, store })).notes
    // Shares the stored files with `files` but refuses to remove the viewer's copy. The download's
    // place also ends in `/Graphs.pdf`, yet it is deleted through `removeDownloaded` and so does
    // not hit this refusal.
    const stubborn: MemoryFiles = {
      ...files,
      async remove(path) {
        if (path.endsWith('/Graphs.pdf')) throw new Error('read-only')
        return files.remove(path)
      },
    }
    // the download is listed first: it goes, the viewer's copy fails
    await expect(removeFromDevice(graphs, { files: stubborn, store })).rejects.toThrow('read-only')
    // The copies deleted before the failure are crossed off even though the call rejects. One
    // 30-byte viewer copy remains of the 60 bytes listed before.
    expect(summary((await readShelf({ files, store })).notes)).toEqual([['Graphs', 30, ['viewer']]])
  })
})
