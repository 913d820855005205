/*
 * Checks where the viewer's copy of a note is kept, and when it is found on the device, copied
 * from another kept copy or fetched. A real loopback server supplies the bytes and logs each
 * request, so a test can prove that the network was left alone. `findViewerCopy` is tried for what
 * the device can offer by itself, and `prepareViewerCopy` for the whole path, with the fetch and
 * its fallback. The shelf's list ties copies to note URLs, so `files` and `store` in `deps` must
 * be the same ones the helpers write to.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { memoryFiles, type MemoryFiles } from '../platform/files'
import { memoryKvStore, type KvStore } from '../platform/kv_store'
import { readShelf, SHELF_KEY, shelveCopy } from './device_shelf'
import { copyKey, findViewerCopy, prepareViewerCopy, viewerCopyPath } from './viewer_copy'

// A loopback file server: each path answers its own bytes; `offline` answers every request with a
// refused connection, as a phone without a network does.
const served = new Map<string, Uint8Array>()
const requests: string[] = []
let offline = false
const server = createServer((req, res) => {
  // Logged before the `offline` check, so refused attempts count too: an empty `requests` means
  // that nothing was even tried.
  requests.push(req.url ?? '')
  // Destroying the socket makes the fetch itself fail, unlike the 404 below, which is still an
  // answer from a server.
  if (offline) return void req.socket.destroy()
  const bytes = served.get(req.url ?? '')
  if (!bytes) return void res.writeHead(404).end()
  res.writeHead(200, { 'content-length': bytes.byteLength }).end(bytes)
})
let base = ''
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

const TEMP = '/cache'
let files: MemoryFiles
let store: KvStore & { entries: Map<string, string> }
let deps: { files: MemoryFiles; store: KvStore }
beforeEach(() => {
  files = memoryFiles(TEMP)
  store = memoryKvStore()
  deps = { files, store }
  served.clear()
  // Emptied in place, because the server's handler holds on to this same array.
  requests.length = 0
  offline = false
})

/**
 * Registers the text under its path and answers the full URL, which works only once `base` is set,
 * so call it inside a test.
 */
function serve(name: string, text: string): string {
  served.set(`/${name}`, new TextEncoder().encode(text))
  return `${base}/${name}`
}
const textAt = async (path: string) => new TextDecoder().decode(await files.readBytes(path))

describe('the viewer’s copy of a note', () => {
  test('is named by the note’s URL, with its title as the file name', async () => {
    const path = await viewerCopyPath({ fileUrl: 'https://x.example/a.pdf', title: ' Unit 1: Basics ' }, files)
    // The URL decides the folder and the title only the file name: outer spaces are trimmed and
    // the colon becomes `_`, so ` Unit 1: Basics ` ends as `Unit 1_ Basics.pdf`.
    expect(path).toBe(`${TEMP}/notes/${copyKey('https://x.example/a.pdf')}/Unit 1_ Basics.pdf`)
    expect(copyKey('https://x.example/a.pdf')).toMatch(/^[0-9a-f]{32}$/)
    // The two URLs differ only in the case of one letter, and they must still get separate
    // folders.
    expect(copyKey('https://x.example/a.pdf')).not.toBe(copyKey('https://x.example/A.pdf'))
  })

  test('a note titled like one opened before shows its own file, not the other’s', async () => {
    const lookalike = serve('attacker.pdf', 'seven pages')
    const real = serve('real.pdf', 'a hundred pages')
    const first = await prepareViewerCopy({ fileUrl: lookalike, title: 'Data Structures' }, {}, deps)
    // Same title, other URL: if the title alone chose the path, this call would find the first
    // note's file and show its seven pages.
    const second = await prepareViewerCopy({ fileUrl: real, title: 'Data Structures' }, {}, deps)
    expect(await textAt(first)).toBe('seven pages')
    expect(await textAt(second)).toBe('a hundred pages')
    // and each is found again on the device without a request
    expect(await prepareViewerCopy({ fileUrl: real, title: 'Data Structures' }, {}, deps)).toBe(second)
    // Three opens but two requests: the third was answered from the device.
    expect(requests).toEqual(['/attacker.pdf', '/real.pdf'])
    expect((await readShelf(deps)).notes.map((n) => n.fileUrl)).toEqual([real, lookalike])
  })

  test('opened under a new title, the note’s copy is found where it was kept', async () => {
    const url = serve('renamed.pdf', 'the note')
    const before = await prepareViewerCopy({ fileUrl: url, title: 'Old title' }, {}, deps)
    // The new title would give another file name, but the kept path is answered unchanged, so a
    // rename costs neither a second fetch nor a second file.
    expect(await prepareViewerCopy({ fileUrl: url, title: 'New title' }, {}, deps)).toBe(before)
    expect(requests).toHaveLength(1)
  })

  test.each([
    ['the Download action’s copy', 'copy' as const],
    ['a copy in the Downloads folder', 'download' as const],
  ])('%s is copied to where the viewer looks, without the network', async (_name, kind) => {
    const url = serve('kept.pdf', 'from the server')
    // The server has other bytes for this URL, and is cut off as well, so finding `kept bytes`
    // later shows that they came from the device.
    offline = true
    await files.writeBytes(`${TEMP}/staging`, new TextEncoder().encode('kept bytes'))
    // A download's location is whatever `saveToDownloads` answers, while the other kind is an
    // ordinary path that has to be written separately below.
    const location =
      kind === 'download'
        ? await files.saveToDownloads(`${TEMP}/staging`, 'Trees.pdf')
        : `${TEMP}/Trees_1767225600000.pdf`
    if (kind === 'copy') await files.writeBytes(location, new TextEncoder().encode('kept bytes'))
    // With the staging file gone, the bytes can only come from the copy that is listed on the
    // shelf.
    await files.remove(`${TEMP}/staging`)
    await shelveCopy({ location, kind, fileUrl: url, title: 'Trees: Unit 1' }, store)

    const path = await findViewerCopy({ fileUrl: url, title: 'Trees: Unit 1' }, deps)
    expect(path).toBe(await viewerCopyPath({ fileUrl: url, title: 'Trees: Unit 1' }, files))
    expect(await textAt(path!)).toBe('kept bytes')
    // The viewer's new copy is listed in front and the source copy stays, so the note now takes up
    // space twice.
    expect((await readShelf(deps)).notes[0].copies.map((c) => c.kind)).toEqual(['viewer', kind])
    expect(requests).toEqual([])
  })
})

describe('copies kept under the title by earlier versions', () => {
  /** A copy at the title's name, listed on the shelf for `fileUrl` as the older viewer listed it. */
  async function titleCopy(fileUrl: string, title: string, text: string) {
    // Directly in the temporary folder and named by title alone, so two notes with the same title
    // would share this path; the viewer's own place adds a folder made from the URL.
    const location = `${TEMP}/${title}.pdf`
    await files.writeBytes(location, new TextEncoder().encode(text))
    await shelveCopy({ location, kind: 'viewer', fileUrl, title }, store)
    return location
  }

  test('without a network the older copy is shown, and stays on the shelf', async () => {
    const url = serve('graphs.pdf', 'fresh')
    const older = await titleCopy(url, 'Graphs', 'kept before')
    offline = true
    // `findViewerCopy` does not vouch for a copy named by title, even one listed for this very
    // URL. `prepareViewerCopy` falls back on it once the fetch has failed.
    expect(await findViewerCopy({ fileUrl: url, title: 'Graphs' }, deps)).toBeNull()
    expect(await prepareViewerCopy({ fileUrl: url, title: 'Graphs' }, {}, deps)).toBe(older)
    expect((await readShelf(deps)).notes.map((n) => [n.fileUrl, n.copies.length])).toEqual([[url, 1]])
  })

  test('with a network the note is fetched (the older copy may be another note of that title) and the older copy goes', async () => {
    const url = serve('graphs.pdf', 'the real note')
    // Listed for the right URL but holding another text, which is why the fetched bytes must win
    // whenever the server can be reached.
    const older = await titleCopy(url, 'Graphs', 'a lookalike kept under the same title')
    const path = await prepareViewerCopy({ fileUrl: url, title: 'Graphs' }, {}, deps)
    expect(await textAt(path)).toBe('the real note')
    expect(await files.exists(older)).toBe(false)
    // The raw list shows that the title's copy was crossed off when it was replaced; reading
    // through `readShelf` would hide this by crossing it off itself.
    const listed = JSON.parse(store.entries.get(SHELF_KEY)!) as { location: string }[]
    expect(listed.map((c) => c.location)).toEqual([path])
  })

  test('with neither a network nor a copy, the fetch’s failure is the answer', async () => {
    const url = serve('gone.pdf', 'x')
    offline = true
    await expect(prepareViewerCopy({ fileUrl: url, title: 'Gone' }, {}, deps)).rejects.toThrow()
    // A failed fetch leaves no empty or partial file that a later open could take for the note.
    expect(files.entries.size).toBe(0)
  })
})
