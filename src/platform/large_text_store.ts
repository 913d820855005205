import { log } from '../log'
import { kvStore, WEB_KEY_PREFIX, webKvStore, type KvStore } from './kv_store'
import type { TextCall, TextReply, TextRequest } from './large_text_worker'

/*
 * The store of the app's one large text, the chat history (megabytes at a thousand chats). In a browser
 * the key-value store is localStorage, which takes a text in one call on the page's thread: some 120 ms
 * for 4 MB on a slow phone, during which no tap is answered. There the text goes to IndexedDB through a
 * worker instead, under the same key and in the same form; the page's part is the copy into the message.
 * On the phone, and wherever the key-value store is another (tests, tools), it is the key-value store.
 *
 * A write the worker has not finished may be lost when the page is closed, so a save still unconfirmed
 * when the app is left is also written to localStorage at once (`writeBeforeClose`). A text found there
 * is the newest: it was written as the app was left and no write of the worker finished after it (one
 * that does removes it), or by a version of the app that kept the history there. It is moved to
 * IndexedDB when read.
 */

/** Parts shorter than this go in the message as they are. */
const SHORT_PART = 256

/** The worker could not be started or died: the store falls back to localStorage. */
class WorkerUnavailable extends Error {}

function storeError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}

/** The browser's store of large texts (exported for its tests; the app uses `largeTextStore`). */
export function browserTextStore(): KvStore {
  let worker: Worker | null = null
  let unavailable = false
  let nextId = 1
  const waiting = new Map<number, { resolve: (value: string | null) => void; reject: (e: unknown) => void }>()
  /** Writes asked of the worker, in order; and the last one issued when a copy went to localStorage. */
  let issued = 0
  let leftAt = 0

  function giveUp() {
    unavailable = true
    worker?.terminate()
    worker = null
    for (const w of waiting.values()) w.reject(new WorkerUnavailable())
    waiting.clear()
  }

  function start(): Worker {
    const started = new Worker(new URL('./large_text_worker.ts', import.meta.url), { type: 'module' })
    started.onmessage = (event: MessageEvent<TextReply>) => {
      const reply = event.data
      const w = waiting.get(reply.id)
      if (!w) return
      waiting.delete(reply.id)
      if (reply.ok) w.resolve(reply.value)
      else w.reject(storeError(reply.name, reply.message))
    }
    started.onerror = (event) => {
      event.preventDefault()
      log(`Chat history store: the worker failed (${event.message}); using localStorage`)
      giveUp()
    }
    return started
  }

  function call(request: TextCall): Promise<string | null> {
    if (unavailable) return Promise.reject(new WorkerUnavailable())
    worker ??= start()
    const id = nextId++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      worker!.postMessage({ ...request, id } satisfies TextRequest)
    })
  }

  async function put(key: string, request: TextCall): Promise<void> {
    const order = ++issued
    await call(request)
    // the copy left in localStorage, if any, is not newer than what IndexedDB now holds
    if (order >= leftAt) localStorage.removeItem(WEB_KEY_PREFIX + key)
  }

  /** The long parts the worker keeps from the last `putParts`, by their number there. */
  let sent = new Map<string, number>()
  let nextPart = 1

  /**
   * A `putParts` request: the long parts the worker keeps go as their numbers, the others with it. A
   * save after an exchange so copies one chat's text into the message, not the whole list.
   */
  function partsRequest(key: string, parts: readonly string[]): TextCall {
    const now = new Map<string, number>()
    const add: [number, string][] = []
    const list = parts.map((part) => {
      if (part.length < SHORT_PART) return part
      let n = now.get(part) ?? sent.get(part)
      if (n === undefined) {
        n = nextPart++
        add.push([n, part])
      }
      now.set(part, n)
      return n
    })
    sent = now
    return { op: 'putParts', key, list, add }
  }

  return {
    async getString(key) {
      const left = localStorage.getItem(WEB_KEY_PREFIX + key)
      if (left !== null) {
        try {
          await put(key, { op: 'put', key, value: left })
        } catch (e) {
          // kept where it is, and read from there until a write succeeds
          if (!(e instanceof WorkerUnavailable))
            log(`Chat history store: cannot move the history (${String(e)})`)
        }
        return left
      }
      try {
        return await call({ op: 'get', key })
      } catch (e) {
        if (e instanceof WorkerUnavailable) return null
        throw e
      }
    },
    async setString(key, value) {
      try {
        await put(key, { op: 'put', key, value })
      } catch (e) {
        if (!(e instanceof WorkerUnavailable)) throw e
        await webKvStore.setString(key, value)
      }
    },
    async setStringParts(key, parts) {
      try {
        await put(key, partsRequest(key, parts))
      } catch (e) {
        // the worker dropped what it kept: the next save sends every part
        sent = new Map()
        if (!(e instanceof WorkerUnavailable)) throw e
        await webKvStore.setString(key, parts.join(''))
      }
    },
    getBool: (key) => webKvStore.getBool(key),
    setBool: (key, value) => webKvStore.setBool(key, value),
    async remove(key) {
      try {
        await call({ op: 'delete', key })
      } catch (e) {
        if (!(e instanceof WorkerUnavailable)) throw e
      }
      localStorage.removeItem(WEB_KEY_PREFIX + key)
    },
    writeBeforeClose(key, value) {
      leftAt = issued
      try {
        localStorage.setItem(WEB_KEY_PREFIX + key, value)
      } catch (e) {
        // no room there: the worker's write may still finish
        log(`Chat history store: cannot keep a copy as the app is left (${String(e)})`)
      }
    },
  }
}

let browserStore: KvStore | null = null

/** The store of the chat history: see above. */
export function largeTextStore(): KvStore {
  const base = kvStore()
  if (base !== webKvStore || typeof Worker === 'undefined' || typeof indexedDB === 'undefined') return base
  browserStore ??= browserTextStore()
  return browserStore
}
