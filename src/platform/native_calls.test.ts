// What the platform modules ask of the Capacitor plugins on the phone. A stand-in for Android's native
// bridge (the `androidBridge` global and the plugin headers that the WebView injects) takes every plugin
// call as the native side would receive it, JSON and all, and answers like the plugin does.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { CapacitorException } from '@capacitor/core'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'

/**
 * One recorded plugin call. `options` holds the arguments after their trip through JSON, so the
 * tests compare what the plugin would receive, not the object the platform module passed in.
 */
interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

/**
 * The value a handler returns becomes the plugin's answer, and an exception it throws becomes the
 * rejection the caller sees. That is how the tests play plugin failures.
 */
type Handler = (options: Record<string, unknown>) => unknown

const bridge = vi.hoisted(() => {
  // Capacitor sends a method to the native side only if the plugin's header names it. A new plugin
  // call in a platform module therefore needs an entry here as well as an answer, or it fails
  // before reaching `nativePromise`.
  const methodsOf: Record<string, string[]> = {
    App: ['exitApp'],
    AppLauncher: ['openUrl'],
    Camera: ['getPhoto'],
    FilePicker: ['pickFiles'],
    Filesystem: ['getUri', 'stat', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'rename', 'copy'],
    MediaStoreDownloads: ['save', 'stat', 'remove'],
    Preferences: ['get', 'set', 'remove'],
    Share: ['share', 'canShare'],
  }
  const calls: NativeCall[] = []
  // Keyed by "plugin.method", such as "Share.share". Answering the same method again replaces the
  // earlier handler, which some tests do halfway through.
  const handlers = new Map<string, Handler>()
  // Keyed by the callback id that `nativeCallback` handed out, so the same plugin event can have
  // several listeners and each is removed on its own.
  const listeners = new Map<
    string,
    { plugin: string; eventName: string; callback: (data: unknown) => void }
  >()
  // An object rather than a plain string because the real port is known only once the test server
  // listens: `beforeAll` overwrites `url`, and `convertFileSrc` reads it anew at each call.
  const server = { url: 'https://localhost' }
  let nextCallbackId = 0
  // what crosses the bridge is JSON: undefined fields never reach the plugin
  const asNative = (options: unknown) => JSON.parse(JSON.stringify(options ?? {})) as Record<string, unknown>

  const g = globalThis as Record<string, unknown>
  // The presence of this global is what makes Capacitor report Android. Its `postMessage` can do
  // nothing because the calls go through the two functions below.
  g.androidBridge = { postMessage() {} }
  g.Capacitor = {
    PluginHeaders: Object.entries(methodsOf).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
      ],
    })),
    // Records the call before looking for an answer, so a refused or unanswered call still shows
    // up in `callsOf`.
    nativePromise(plugin: string, method: string, options: unknown) {
      const call = { plugin, method, options: asNative(options) }
      calls.push(call)
      const handler = handlers.get(`${plugin}.${method}`)
      // The handler runs inside the promise's executor, where a throw turns into a rejection.
      // Called outside it, a failing handler would throw at the caller instead of rejecting as a
      // plugin does.
      return new Promise((resolve) => {
        if (!handler) throw new Error(`No native answer for ${plugin}.${method}`)
        resolve(handler(call.options))
      })
    },
    // The route for event listeners. The id returned by "addListener" is the one that a later
    // "removeListener" sends back as `callbackId`, which ties the two calls together.
    nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void) {
      const call = { plugin, method, options: asNative(options) }
      calls.push(call)
      if (method === 'addListener') {
        const id = String(++nextCallbackId)
        listeners.set(id, { plugin, eventName: String(call.options.eventName), callback })
        return id
      }
      // An id that is not registered deletes nothing, so removing a listener twice does no harm.
      if (method === 'removeListener') listeners.delete(String(call.options.callbackId))
      return String(++nextCallbackId)
    },
    // as the WebView's local server maps phone files and content URIs to addresses the page can fetch
    convertFileSrc(path: string) {
      // The path is appended as it stands, without escaping: "/a/b c.pdf" gives
      // "/_capacitor_file_/a/b c.pdf" behind the server's address. Names with special characters
      // depend on the escaping done by the calling module.
      if (path.startsWith('/')) return `${server.url}/_capacitor_file_${path}`
      if (path.startsWith('file://')) return server.url + path.replace('file://', '/_capacitor_file_')
      if (path.startsWith('content://')) return server.url + path.replace('content:/', '/_capacitor_content_')
      return path
    },
  }

  return {
    calls,
    server,
    /** Sets how the plugin answers a method. */
    answer(plugin: string, method: string, handler: Handler) {
      handlers.set(`${plugin}.${method}`, handler)
    },
    /** The calls of one plugin, in order. */
    callsOf(plugin: string): NativeCall[] {
      // Registrations of listeners are left out so that tests can compare a plugin's real requests
      // exactly. Calls to "removeListener" do stay in the list.
      return calls.filter((c) => c.plugin === plugin && c.method !== 'addListener')
    },
    // Registration reaches the bridge asynchronously, so tests wait for this count to become 1
    // before they emit; an event sent sooner would find nobody listening.
    listening(plugin: string, eventName: string): number {
      return [...listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length
    },
    /** Fires a plugin event the way the native side sends one. */
    emit(plugin: string, eventName: string, data: unknown) {
      // Walks over a copy, so a callback that adds or removes listeners does not change the round
      // in progress.
      for (const l of [...listeners.values()]) {
        if (l.plugin === plugin && l.eventName === eventName) l.callback(data)
      }
    },
    // Empties the array in place because the functions above hold on to the same one. Listeners
    // and the id counter are kept: a listener lives on into the next test unless its owner removes
    // it.
    reset() {
      calls.length = 0
      handlers.clear()
    },
  }
})

import { addBackHandler, startBackButton } from './back_button'
import { downloadToDownloads } from './download'
import { files, phoneFiles } from './files'
import { kvStore, preferencesKvStore } from './kv_store'
import { launcher, nativeLauncher } from './launcher'
import { lifecycle, nativeLifecycle } from './lifecycle'
import { nativePickers, pickers } from './pickers'
import { nativeSharing, sharing } from './share'

// ---------------------------------------------------------------------------------------------------
// The phone's side: a file system on absolute paths, Base64 over the bridge, and the WebView's server

const CACHE = '/data/user/0/app.marovale/cache'
const disk = new Map<string, Uint8Array>()
const savedDownloads: { name: string; mimeType: string; bytes: Uint8Array }[] = []

/**
 * Wrapping the Buffer in a new Uint8Array copies it, so a stored file is a plain array with memory
 * of its own.
 */
function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'))
}

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts))
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64')
}

/**
 * The return type `never` lets this stand after `??`: the expression on its left then counts as
 * found, and a missing file throws the plugin's kind of error.
 */
function notFound(path: unknown): never {
  throw new CapacitorException(`File does not exist at ${String(path)}`)
}

/**
 * Makes repeatable content in which each byte depends on its position: size 3 with seed 1 gives 1,
 * 32, 63. The pattern repeats after 251 bytes, and another seed below 251 changes every byte, so
 * mixed-up files or pieces show in a comparison.
 */
function bytes(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251)
}

/** Answers the Filesystem and media store calls as the plugins do, on `disk`. */
function phoneDisk() {
  // For an empty `path` the URI ends in a slash and carries the scheme, so a caller that wants the
  // plain folder has to take off both.
  bridge.answer('Filesystem', 'getUri', ({ directory, path }) => {
    if (directory !== 'CACHE') throw new Error(`unexpected directory ${String(directory)}`)
    return { uri: `file://${CACHE}/${String(path)}` }
  })
  // A missing file is an error here, not an empty answer, so an existence check has to turn this
  // rejection into false.
  bridge.answer('Filesystem', 'stat', ({ path }) => {
    const file = disk.get(String(path)) ?? notFound(path)
    return { type: 'file', size: file.byteLength, mtime: 0, uri: `file://${String(path)}`, name: '' }
  })
  bridge.answer('Filesystem', 'writeFile', ({ path, data }) => {
    disk.set(String(path), fromBase64(String(data)))
    return { uri: `file://${String(path)}` }
  })
  // Appending needs a file that is already there, so a streamed file must begin with "writeFile".
  bridge.answer('Filesystem', 'appendFile', ({ path, data }) => {
    const before = disk.get(String(path)) ?? notFound(path)
    disk.set(String(path), concat([before, fromBase64(String(data))]))
    return {}
  })
  bridge.answer('Filesystem', 'deleteFile', ({ path }) => {
    // `Map.delete` answers false when there was no entry, which makes deleting a missing file a
    // failure.
    if (!disk.delete(String(path))) notFound(path)
    return {}
  })
  bridge.answer('Filesystem', 'rename', ({ from, to }) => {
    const file = disk.get(String(from)) ?? notFound(from)
    // Removed before the new entry is set: the other way round, renaming a file to its own path
    // would lose it. A file already at `to` is replaced.
    disk.delete(String(from))
    disk.set(String(to), file)
    return {}
  })
  bridge.answer('MediaStoreDownloads', 'save', ({ source, name, mimeType }) => {
    // Only the scheme is stripped and nothing is decoded, so a source URI containing escapes would
    // not be found on `disk`.
    const path = String(source).replace(/^file:\/\//, '')
    savedDownloads.push({
      name: String(name),
      mimeType: String(mimeType),
      bytes: (disk.get(path) ?? notFound(path)).slice(),
    })
    // Numbered by the count of saved files. `afterEach` empties the list, so the first save of
    // each test answers ".../downloads/1".
    return { uri: `content://media/external/downloads/${savedDownloads.length}` }
  })
}

let server: Server
/**
 * Keyed by the address exactly as requested, escapes included. An entry such as
 * "Old%20%23note.pdf" thereby also checks how the caller escaped the name.
 */
const served = new Map<string, Uint8Array>()

beforeAll(async () => {
  server = createServer((req, res) => {
    // the WebView's local server reads phone files by their decoded path
    const url = req.url ?? ''
    let file: Uint8Array | undefined
    // A stray "%" makes `decodeURIComponent` throw, as in an unescaped "100% marks.pdf". The
    // request then ends as a 404 instead of breaking the server.
    try {
      // The prefix is tested with its final slash but cut off without it, so the path stays
      // absolute: "/_capacitor_file_/data/a%20b.pdf" looks up "/data/a b.pdf".
      if (url.startsWith('/_capacitor_file_/'))
        file = disk.get(decodeURIComponent(url.slice('/_capacitor_file_'.length)))
    } catch {
      // an address that is not properly escaped names no file
    }
    // Content registered by a test wins over `disk`. An empty file is still an object and so is
    // served with status 200; only a missing one gives 404.
    const body = served.get(url) ?? file
    if (!body) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-length': body.byteLength }).end(body)
  })
  // Port 0 lets the system choose a free port. The number can be read only after listening has
  // begun, hence the wait before the address is passed to the bridge.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  bridge.server.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The collections are emptied, not replaced, because the handlers and the server refer to these
// same objects.
afterEach(() => {
  bridge.reset()
  disk.clear()
  savedDownloads.length = 0
  served.clear()
})

afterAll(async () => {
  // `close` calls back only when the open connections have ended, and `fetch` may keep some alive
  // for reuse. Cutting them first keeps the hook from waiting on them.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  // later test files in this worker must find a plain browser-less platform again
  const g = globalThis as Record<string, unknown>
  delete g.androidBridge
  delete g.Capacitor
})

// Compares by identity. It holds only because the bridge was in place before the first call:
// `launcher()` and `lifecycle()`, for instance, remember their first choice.
test('on the phone every facility chooses its native implementation', () => {
  expect(files()).toBe(phoneFiles)
  expect(kvStore()).toBe(preferencesKvStore)
  expect(pickers()).toBe(nativePickers)
  expect(launcher()).toBe(nativeLauncher)
  expect(lifecycle()).toBe(nativeLifecycle)
  expect(sharing()).toBe(nativeSharing)
})

describe('key-value store (Preferences)', () => {
  test('keeps texts and booleans as text values under their key and removes them by key', async () => {
    const stored = new Map<string, string>()
    bridge.answer('Preferences', 'set', ({ key, value }) => void stored.set(String(key), String(value)))
    bridge.answer('Preferences', 'get', ({ key }) => ({ value: stored.get(String(key)) ?? null }))
    bridge.answer('Preferences', 'remove', ({ key }) => void stored.delete(String(key)))

    // False is the telling value: it is stored as the text "false", which is itself truthy, so
    // reading it back as false shows that the text is compared and not merely cast.
    await preferencesKvStore.setBool('dark_mode', false)
    await preferencesKvStore.setString('marovale_ai_chat_history_v1', '[]')
    expect(await preferencesKvStore.getBool('dark_mode')).toBe(false)
    expect(await preferencesKvStore.getString('marovale_ai_chat_history_v1')).toBe('[]')
    await preferencesKvStore.remove('dark_mode')
    // A removed key answers null and not false, so callers can tell "never set" from "switched
    // off".
    expect(await preferencesKvStore.getBool('dark_mode')).toBeNull()

    expect(bridge.callsOf('Preferences')).toEqual([
      { plugin: 'Preferences', method: 'set', options: { key: 'dark_mode', value: 'false' } },
      { plugin: 'Preferences', method: 'set', options: { key: 'marovale_ai_chat_history_v1', value: '[]' } },
      { plugin: 'Preferences', method: 'get', options: { key: 'dark_mode' } },
      { plugin: 'Preferences', method: 'get', options: { key: 'marovale_ai_chat_history_v1' } },
      { plugin: 'Preferences', method: 'remove', options: { key: 'dark_mode' } },
      { plugin: 'Preferences', method: 'get', options: { key: 'dark_mode' } },
    ])
  })
})

describe('files (Filesystem and the media store)', () => {
  test('the temporary folder is the cache directory as a plain path without a trailing slash', async () => {
    phoneDisk()
    expect(await phoneFiles.temporaryDirectory()).toBe(CACHE)
    expect(bridge.callsOf('Filesystem')).toEqual([
      { plugin: 'Filesystem', method: 'getUri', options: { directory: 'CACHE', path: '' } },
    ])
  })

  test('a whole file is written over the bridge as Base64 on its absolute path, with no text encoding', async () => {
    phoneDisk()
    const path = `${CACHE}/Unit 1.pdf`
    const content = bytes(70_000)
    await phoneFiles.writeBytes(path, content)
    expect(await phoneFiles.exists(path)).toBe(true)
    expect(await phoneFiles.length(path)).toBe(70_000)
    expect(await phoneFiles.exists(`${CACHE}/other.pdf`)).toBe(false)

    // The exact options matter: with an `encoding` the Filesystem plugin would store the Base64
    // text itself instead of decoding it. `exists` and `length` cost one "stat" each, and the
    // failed one for other.pdf became false above.
    expect(bridge.callsOf('Filesystem')).toEqual([
      {
        plugin: 'Filesystem',
        method: 'writeFile',
        options: { path, data: toBase64(content), recursive: true },
      },
      { plugin: 'Filesystem', method: 'stat', options: { path } },
      { plugin: 'Filesystem', method: 'stat', options: { path } },
      { plugin: 'Filesystem', method: 'stat', options: { path: `${CACHE}/other.pdf` } },
    ])
  })

  // These names break when put into an address unescaped. In "C# and .NET.pdf" everything from the
  // "#" on would count as a fragment, so the server would be asked for "C"; in "100% marks.pdf"
  // the "%" does not start a valid escape.
  test.each(['Unit 1_ Basics_Intro.pdf', 'C# and .NET.pdf', '100% marks.pdf', 'Q&A = notes.pdf', '.pdf'])(
    'a whole file named %s is read by the WebView from its own address, not through the bridge',
    async (name) => {
      phoneDisk()
      const path = `${CACHE}/${name}`
      disk.set(path, bytes(40_000, 7))
      expect(await phoneFiles.readBytes(path)).toEqual(bytes(40_000, 7))
      // No Filesystem call at all proves that the bytes came over HTTP from the test server.
      expect(bridge.callsOf('Filesystem')).toEqual([])
    },
  )

  test('reading a file that is not there rejects', async () => {
    phoneDisk()
    await expect(phoneFiles.readBytes(`${CACHE}/gone.pdf`)).rejects.toThrow(
      `File not found: ${CACHE}/gone.pdf`,
    )
  })

  test('a streamed file grows in a hidden sibling and takes the place of the old file on close', async () => {
    phoneDisk()
    const path = `${CACHE}/Thermodynamics.pdf`
    disk.set(path, bytes(10, 9))
    // Three writes, 1,700,000 bytes in total, lead to only two writing calls on the bridge,
    // "writeFile" and "appendFile": the writer gathers pieces instead of sending each one by
    // itself.
    const pieces = [bytes(700_000, 1), bytes(700_000, 2), bytes(300_000, 3)]
    const writer = await phoneFiles.openWrite(path)
    for (const piece of pieces) await writer.write(piece)
    // Until `close` the path still holds the old ten bytes, so an interrupted download does not
    // damage the earlier copy.
    expect(disk.get(path)).toEqual(bytes(10, 9))
    await writer.close()

    expect(Buffer.from(disk.get(path)!).equals(concat(pieces))).toBe(true)
    expect([...disk.keys()]).toEqual([path])
    const calls = bridge.callsOf('Filesystem')
    // The order protects the content: the old file is deleted only after the new one is complete
    // in the sibling, and the rename comes last.
    expect(calls.map((c) => c.method)).toEqual(['writeFile', 'appendFile', 'stat', 'deleteFile', 'rename'])
    const part = String(calls[0].options.path)
    expect(part.startsWith(`${path}.`) && part.endsWith('.part')).toBe(true)
    expect(calls[0].options.recursive).toBe(true)
    expect(calls[1].options.path).toBe(part)
    expect(calls[3].options).toEqual({ path })
    expect(calls[4].options).toEqual({ from: part, to: path })
  })

  test('an aborted file removes its hidden sibling and leaves the path as it was', async () => {
    phoneDisk()
    const path = `${CACHE}/keep.pdf`
    disk.set(path, bytes(10, 4))
    const writer = await phoneFiles.openWrite(path)
    // Large enough to reach the disk before the abort, as the "writeFile" below shows, so there is
    // a sibling to clean up. A small piece might still be waiting in memory.
    await writer.write(bytes(1_200_000))
    await writer.abort()
    expect([...disk.entries()]).toEqual([[path, bytes(10, 4)]])
    expect(bridge.callsOf('Filesystem').map((c) => c.method)).toEqual(['writeFile', 'stat', 'deleteFile'])
  })

  test('a note saved to Downloads goes to the media store as a file URI with its name and the PDF type', async () => {
    phoneDisk()
    const source = `${CACHE}/.download-x`
    disk.set(source, bytes(500))
    expect(await phoneFiles.saveToDownloads(source, 'Unit 1_ Basics_Intro.pdf')).toBe(
      'content://media/external/downloads/1',
    )
    expect(bridge.callsOf('MediaStoreDownloads')).toEqual([
      {
        plugin: 'MediaStoreDownloads',
        method: 'save',
        options: {
          source: `file://${source}`,
          name: 'Unit 1_ Basics_Intro.pdf',
          mimeType: 'application/pdf',
        },
      },
    ])
    expect(savedDownloads).toEqual([
      { name: 'Unit 1_ Basics_Intro.pdf', mimeType: 'application/pdf', bytes: bytes(500) },
    ])
  })

  test('without the media store plugin the copy goes to Download/ of the shared storage', async () => {
    // The code "UNIMPLEMENTED" is what opens the way to the fallback. The cast is there for the
    // type checker only, which expects a member of Capacitor's own enum.
    bridge.answer('MediaStoreDownloads', 'save', () => {
      throw new CapacitorException(
        '"MediaStoreDownloads" plugin is not implemented on android',
        'UNIMPLEMENTED' as never,
      )
    })
    bridge.answer('Filesystem', 'copy', () => ({ uri: 'file:///storage/emulated/0/Download/note.pdf' }))
    expect(await phoneFiles.saveToDownloads(`${CACHE}/.download-y`, 'note.pdf')).toBe(
      '/storage/emulated/0/Download/note.pdf',
    )
    // `to` is relative to the shared storage named by `toDirectory`, while `from` is an absolute
    // path. The URI the plugin answers is handed to the caller as a plain path.
    expect(bridge.callsOf('Filesystem')).toEqual([
      {
        plugin: 'Filesystem',
        method: 'copy',
        options: { from: `${CACHE}/.download-y`, to: 'Download/note.pdf', toDirectory: 'EXTERNAL_STORAGE' },
      },
    ])
  })

  test('a refusal by the media store is the error the caller gets, with no other attempt', async () => {
    // The same exception class as in the test before, but without the code: the plugin exists and
    // said no, so copying by another route would go round that refusal.
    bridge.answer('MediaStoreDownloads', 'save', () => {
      throw new CapacitorException('Permission to save to Downloads was denied')
    })
    await expect(phoneFiles.saveToDownloads(`${CACHE}/.download-z`, 'a.pdf')).rejects.toThrow(
      'Permission to save to Downloads was denied',
    )
    expect(bridge.callsOf('Filesystem')).toEqual([])
  })

  test('a copy in Downloads is measured, read through the WebView and deleted by the place save answered', async () => {
    const entries = new Map([['content://media/external/downloads/7', bytes(900, 3)]])
    const answered: string[] = []
    bridge.answer('MediaStoreDownloads', 'stat', ({ uri }) => {
      answered.push(String(uri))
      // For an unknown entry the plugin answers size -1 rather than failing, and
      // `downloadedLength` turns that into null.
      return { size: entries.get(String(uri))?.byteLength ?? -1 }
    })
    bridge.answer('MediaStoreDownloads', 'remove', ({ uri }) => {
      entries.delete(String(uri))
      return {}
    })
    served.set('/_capacitor_content_/media/external/downloads/7', bytes(900, 3))
    served.set('/_capacitor_file_/storage/emulated/0/Download/Old%20%23note.pdf', bytes(40))

    expect(await phoneFiles.downloadedLength('content://media/external/downloads/7')).toBe(900)
    expect(await phoneFiles.readDownloaded('content://media/external/downloads/7')).toEqual(bytes(900, 3))
    // the fallback of old phones answers a plain path: it goes as an escaped file URI
    expect(await phoneFiles.downloadedLength('/storage/emulated/0/Download/Old #note.pdf')).toBeNull()
    expect(await phoneFiles.readDownloaded('/storage/emulated/0/Download/Old #note.pdf')).toEqual(bytes(40))
    // Only two measurements have been made so far; the content URI went through unchanged and the
    // plain path was escaped. The "stat" after the removal comes later and is not in this list.
    expect(answered).toEqual([
      'content://media/external/downloads/7',
      'file:///storage/emulated/0/Download/Old%20%23note.pdf',
    ])
    await phoneFiles.removeDownloaded('content://media/external/downloads/7')
    expect(await phoneFiles.downloadedLength('content://media/external/downloads/7')).toBeNull()
  })

  test('a build whose media store plugin cannot measure sees no copies in Downloads', async () => {
    bridge.answer('MediaStoreDownloads', 'stat', () => {
      throw new CapacitorException(
        '"MediaStoreDownloads.stat()" is not implemented on android',
        'UNIMPLEMENTED' as never,
      )
    })
    expect(await phoneFiles.downloadedLength('content://media/external/downloads/1')).toBeNull()
    // Replaces the handler with a failure that has no "UNIMPLEMENTED" code. Only a missing method
    // means "no copies"; other errors must reach the caller.
    bridge.answer('MediaStoreDownloads', 'stat', () => {
      throw new CapacitorException('Not a copy this app saved to Downloads: x')
    })
    await expect(phoneFiles.downloadedLength('x')).rejects.toThrow('Not a copy this app saved')
  })

  test('a download reaches Downloads through the cache folder, which is left clean', async () => {
    phoneDisk()
    const body = bytes(150_000, 5)
    served.set('/notes/unit-1.pdf', body)
    const where = await downloadToDownloads(`${bridge.server.url}/notes/unit-1.pdf`, 'Unit 1.pdf')
    expect(where).toBe('content://media/external/downloads/1')
    expect(savedDownloads).toEqual([{ name: 'Unit 1.pdf', mimeType: 'application/pdf', bytes: body }])
    expect(disk.size).toBe(0)
    const [save] = bridge.callsOf('MediaStoreDownloads')
    // The temporary name is made of letters, digits, "_" and "-" after its prefix. It does not
    // contain the note's name, and it needs no escaping in the file URI.
    expect(String(save.options.source)).toMatch(new RegExp(`^file://${CACHE}/\\.download-[\\w-]+$`))
  })
})

describe('sharing (Share)', () => {
  test("a note's PDF goes to the share sheet as an escaped file URI of the cache, with its title", async () => {
    bridge.answer('Share', 'share', () => ({ activityType: 'com.example.mail' }))
    const outcome = await nativeSharing.sharePdf({
      path: `${CACHE}/Unit 1_ Basics #2 100%.pdf`,
      title: 'Unit 1: Basics #2 100%',
      url: 'https://x.example/n.pdf',
    })
    expect(outcome).toBe('shared')
    // Space, "#" and "%" become "%20", "%23" and "%25" in the file URI, while the titles stay as
    // typed. The note's `url` is not sent, since the file itself is shared.
    expect(bridge.callsOf('Share')).toEqual([
      {
        plugin: 'Share',
        method: 'share',
        options: {
          title: 'Unit 1: Basics #2 100%',
          files: [`file://${CACHE}/Unit%201_%20Basics%20%232%20100%25.pdf`],
          dialogTitle: 'Unit 1: Basics #2 100%',
        },
      },
    ])
  })

  test('closing the share sheet is no failure; a refusal is', async () => {
    // Neither exception carries a code, so the message alone separates a closed sheet from a real
    // refusal.
    bridge.answer('Share', 'share', () => {
      throw new CapacitorException('Share canceled')
    })
    expect(await nativeSharing.shareLink({ title: 'T', url: 'https://x.example/n.pdf' })).toBe('cancelled')
    bridge.answer('Share', 'share', () => {
      throw new CapacitorException("Can't share while sharing is in progress")
    })
    await expect(nativeSharing.sharePdf({ path: `${CACHE}/a.pdf`, title: 'a', url: 'u' })).rejects.toThrow(
      "Can't share while sharing is in progress",
    )
  })
})

describe('pickers (FilePicker, Camera, App)', () => {
  test('the document picker asks for one file of the given types, without its data, and reads it through the WebView', async () => {
    served.set('/_capacitor_content_/com.android.providers.downloads.documents/document/42', bytes(64))
    bridge.answer('FilePicker', 'pickFiles', () => ({
      files: [
        {
          name: 'Unit 1.pdf',
          size: 64,
          mimeType: 'application/pdf',
          path: 'content://com.android.providers.downloads.documents/document/42',
        },
      ],
    }))
    // The type is given twice on purpose: the request below must name "application/pdf" once.
    const file = await nativePickers.pickDocument(['pdf', 'pdf'])
    // `readData: false` keeps the content off the bridge. The picker answers just a content URI,
    // and `read` fetches the bytes from the server afterwards.
    expect(bridge.callsOf('FilePicker')).toEqual([
      {
        plugin: 'FilePicker',
        method: 'pickFiles',
        options: { types: ['application/pdf'], limit: 1, readData: false },
      },
    ])
    expect(file).toMatchObject({
      name: 'Unit 1.pdf',
      size: 64,
      path: 'content://com.android.providers.downloads.documents/document/42',
    })
    expect(await file!.read()).toEqual(bytes(64))
  })

  // Backing out reaches the app as a rejection whose wording differs by plugin, even in the
  // spelling of "canceled" and "cancelled". Both must end as null, not as an error shown to the
  // student.
  test.each([
    [
      'the document picker',
      () => nativePickers.pickDocument(['pdf']),
      'FilePicker',
      'pickFiles',
      'pickFiles canceled.',
    ],
    [
      'the camera',
      () => nativePickers.pickImage('camera', 70),
      'Camera',
      'getPhoto',
      'User cancelled photos app',
    ],
  ])('%s answers null when the student backs out', async (_name, pick, plugin, method, message) => {
    bridge.answer(plugin, method, () => {
      throw new CapacitorException(message)
    })
    await expect(pick()).resolves.toBeNull()
  })

  test('another failure of the document picker is passed on', async () => {
    bridge.answer('FilePicker', 'pickFiles', () => {
      throw new CapacitorException('No Activity found to handle Intent')
    })
    await expect(nativePickers.pickDocument(['pdf'])).rejects.toThrow('No Activity found to handle Intent')
  })

  test.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'the %s is asked for one compressed photo as a file URI, not kept in the gallery',
    async (source, native) => {
      const path = 'file:///storage/emulated/0/Android/data/app.marovale/files/Pictures/JPEG_1.jpg'
      served.set(
        '/_capacitor_file_/storage/emulated/0/Android/data/app.marovale/files/Pictures/JPEG_1.jpg',
        bytes(9),
      )
      bridge.answer('Camera', 'getPhoto', () => ({
        path,
        webPath:
          'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/app.marovale/files/Pictures/JPEG_1.jpg',
        format: 'jpeg',
        saved: false,
      }))
      const photo = await nativePickers.pickImage(source, 75)
      expect(bridge.callsOf('Camera')).toEqual([
        {
          plugin: 'Camera',
          method: 'getPhoto',
          options: {
            source: native,
            quality: 75,
            resultType: 'uri',
            saveToGallery: false,
            correctOrientation: true,
          },
        },
      ])
      expect(photo).toMatchObject({
        name: 'JPEG_1.jpg',
        path,
        url: 'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/app.marovale/files/Pictures/JPEG_1.jpg',
      })
      expect(await photo!.read()).toEqual(bytes(9))
    },
  )

  test('a photo taken while the phone closed the app comes back once from the restored result', async () => {
    // Not awaited yet: the promise settles only after the event below is emitted, so awaiting it
    // here would block the test.
    const lost = nativePickers.lostImage()
    await vi.waitFor(() => expect(bridge.listening('App', 'appRestoredResult')).toBe(1))
    bridge.emit('App', 'appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: {
        path: 'file:///x/files/Pictures/JPEG_2.jpg',
        webPath: 'https://localhost/_capacitor_file_/x/JPEG_2.jpg',
        format: 'jpeg',
      },
    })
    const restored = await lost
    expect(restored?.files).toEqual([])
    expect(restored?.file).toMatchObject({ name: 'JPEG_2.jpg', path: 'file:///x/files/Pictures/JPEG_2.jpg' })
    // The restored result is used up by the first call, so the same photo is not offered twice.
    await expect(nativePickers.lostImage()).resolves.toBeNull()
  })
})

describe('launcher (AppLauncher)', () => {
  test.each([
    ['an application took it', () => ({ completed: true }), true],
    ['no application opens it', () => ({ completed: false }), false],
    [
      'the plugin refused it',
      () => {
        // `nativeLauncher` catches the rejection and answers false, the same as when no
        // application opens the address.
        throw new CapacitorException('Must provide a url to open')
      },
      false,
    ],
  ])('opening a paper answers whether %s', async (_name, handler, expected) => {
    bridge.answer('AppLauncher', 'openUrl', handler)
    const url = 'https://example.test/storage/v1/object/public/notes/pyq/2023.pdf'
    expect(await nativeLauncher.openExternal(url)).toBe(expected)
    // Holds for the refused case too, as the bridge records a call before its handler runs. It
    // also shows that a failure is not tried again.
    expect(bridge.callsOf('AppLauncher')).toEqual([
      { plugin: 'AppLauncher', method: 'openUrl', options: { url } },
    ])
  })
})

describe('foreground and back button (App)', () => {
  test('the app state events reach the listener until it stops listening', async () => {
    const seen: boolean[] = []
    const stop = nativeLifecycle.onAppStateChange((isActive) => seen.push(isActive))
    await vi.waitFor(() => expect(bridge.listening('App', 'appStateChange')).toBe(1))
    bridge.emit('App', 'appStateChange', { isActive: false })
    bridge.emit('App', 'appStateChange', { isActive: true })
    stop()
    // Sent right after `stop()`, when the native listener may still be registered because its
    // removal waits for a promise. The `stopped` flag in `nativeLifecycle` is what drops this
    // event.
    bridge.emit('App', 'appStateChange', { isActive: false })
    expect(seen).toEqual([false, true])
    await vi.waitFor(() => expect(bridge.listening('App', 'appStateChange')).toBe(0))
  })

  test('the Android back button asks the open handlers first and leaves the app when none acts', async () => {
    bridge.answer('App', 'exitApp', () => ({}))
    startBackButton()
    await vi.waitFor(() => expect(bridge.listening('App', 'backButton')).toBe(1))
    let open = true
    // Acts on the first press and declines from then on, like a dialog that closes once. True
    // means the press was used; false passes it on.
    const remove = addBackHandler(() => {
      if (!open) return false
      open = false
      return true
    })
    bridge.emit('App', 'backButton', { canGoBack: false })
    // Can be checked without waiting because `emit` calls the listeners synchronously.
    expect(open).toBe(false)
    expect(bridge.callsOf('App')).toEqual([])

    // With the handler now answering false, nobody uses the press and the app is left. The plugin
    // call is asynchronous, hence the wait.
    bridge.emit('App', 'backButton', { canGoBack: false })
    await vi.waitFor(() =>
      expect(bridge.callsOf('App')).toEqual([{ plugin: 'App', method: 'exitApp', options: {} }]),
    )
    // The handler is registered with the back button module, not with the bridge, so `reset` would
    // not take it away.
    remove()
  })
})
