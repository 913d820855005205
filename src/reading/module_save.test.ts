/*
 * Runs module saving over real HTTP against a loopback server that holds every request until the
 * test lets it go. Holding them makes the number of simultaneous fetches measurable: `open` rises
 * on arrival and falls on release, and `mostAtOnce` keeps the peak. A save therefore has to be
 * awaited through `answerUntil`, which releases the held requests; awaited alone it would hang.
 * Files, store, bodies and the peak are reset before each test, while the server is shared.
 */
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { memoryFiles, type MemoryFiles } from '../platform/files'
import { memoryKvStore, type KvStore } from '../platform/kv_store'
import { readShelf } from './device_shelf'
import { removeModuleFromDevice, saveModuleOffline, type ModuleSaveProgress } from './module_save'
import { viewerCopyPath } from './viewer_copy'

// A file server that answers each path after `release`, and counts the requests it holds at once.
const bodies = new Map<string, Uint8Array>()
const waiting: (() => void)[] = []
let open = 0
let mostAtOnce = 0
const server = createServer((req, res: ServerResponse) => {
  // The body is looked up on arrival, not on release, so a file added to `bodies` while its
  // request is held still answers 404.
  const body = bodies.get(req.url ?? '')
  open++
  mostAtOnce = Math.max(mostAtOnce, open)
  waiting.push(() => {
    open--
    if (!body) res.writeHead(404, 'Not Found').end()
    else res.writeHead(200, { 'content-length': body.byteLength }).end(body)
  })
})
let base = ''
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `base` is known only once the server listens,
  // and notes must be made inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close` waits for open connections to end, and a kept-alive one could hold it up.
  server.closeAllConnections()
  return new Promise((resolve) => server.close(resolve))
})

/** Answers the held requests as they come, until `done` settles. */
async function answerUntil<T>(done: Promise<T>): Promise<T> {
  let settled = false
  // Only watches for the end: the empty `catch` keeps this side chain from raising an unhandled
  // rejection, while the caller still gets the failure from `return done`.
  void done.finally(() => (settled = true)).catch(() => {})
  while (!settled) {
    await new Promise((r) => setTimeout(r, 5))
    // Releases at most one request per 5 ms turn, oldest first, which leaves time for a second
    // fetch to arrive while the first is held.
    waiting.shift()?.()
  }
  return done
}

const place = { subjectName: 'Data Structures', semester: 3, moduleNo: 2 }
let files: MemoryFiles
let store: KvStore
beforeEach(() => {
  files = memoryFiles('/cache')
  store = memoryKvStore()
  bodies.clear()
  mostAtOnce = 0
})

/**
 * Without a `size` no body is registered, so the server answers that note with 404.
 */
function note(name: string, size?: number) {
  if (size !== undefined) bodies.set(`/${name}.pdf`, new Uint8Array(size).fill(7))
  return { fileUrl: `${base}/${name}.pdf`, title: name, place }
}

describe('saving a module for offline', () => {
  test('fetches the files not on the device, two at a time; a failure is named and the rest go on', async () => {
    const notes = [note('Arrays', 3000), note('Missing'), note('Stacks', 5000), note('Queues', 2000)]
    const seen: ModuleSaveProgress[] = []
    const last = await answerUntil(
      saveModuleOffline(notes, { files, store, onProgress: (p) => seen.push(p) }),
    )

    expect(mostAtOnce).toBe(2)
    // The failed file counts in `done` but not in `bytes`: 3000 + 5000 + 2000 = 10,000.
    expect(last).toEqual({
      done: 4,
      total: 4,
      bytes: 10_000,
      failures: [{ title: 'Missing', reason: 'HTTP status 404 Not Found' }],
    })
    // The first report comes before any fetch starts, so the total is known at once.
    expect(seen[0]).toEqual({ done: 0, total: 4, bytes: 0, failures: [] })
    // Equal to its own sorted copy, so `done` never goes back.
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b))
    const shelf = await readShelf({ files, store })
    expect(shelf.notes.map((n) => [n.title, n.place]).sort()).toEqual([
      ['Arrays', place],
      ['Queues', place],
      ['Stacks', place],
    ])
    expect(await files.exists(await viewerCopyPath(notes[0], files))).toBe(true)

    // again: only what is still missing is asked for
    bodies.set('/Missing.pdf', new Uint8Array(10))
    // The three fetched files are found on the device and left out of `total`, which leaves 1.
    const again = await answerUntil(saveModuleOffline(notes, { files, store }))
    expect(again).toMatchObject({ done: 1, total: 1, failures: [] })
  })

  test('Cancel drops the files still coming and keeps those fetched', async () => {
    // Two files are in flight when the first one finishes and its report aborts: the second is
    // dropped on the way and the third is never asked for.
    const notes = [note('One', 100), note('Two', 100), note('Three', 100)]
    const controller = new AbortController()
    const saving = saveModuleOffline(notes, {
      files,
      store,
      signal: controller.signal,
      onProgress: (p) => {
        if (p.done === 1) controller.abort()
      },
    })
    await expect(answerUntil(saving)).rejects.toThrow()
    const kept = (await readShelf({ files, store })).notes.map((n) => n.title)
    expect(kept).toEqual(['One'])
    // Comparing the full list of files also proves that the dropped fetch left no partial file
    // behind.
    expect([...files.entries.keys()]).toEqual([await viewerCopyPath(notes[0], files)])
  })

  test('"Remove from device" deletes every copy of the module’s notes, and no other', async () => {
    const notes = [note('Elsewhere', 10), note('InModule', 10)]
    await answerUntil(saveModuleOffline(notes, { files, store }))
    await removeModuleFromDevice([notes[1]], { files, store })
    expect((await readShelf({ files, store })).notes.map((n) => n.title)).toEqual(['Elsewhere'])
  })
})
