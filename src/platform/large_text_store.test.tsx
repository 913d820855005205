// The browser's store of the chat history, against a stand-in for its worker: what goes to the worker,
// what stays in localStorage, and when a copy kept there as the app was left is the newest.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { isQuotaError } from '../ai/chat_history'
import { WEB_KEY_PREFIX } from './kv_store'
import { browserTextStore } from './large_text_store'
import { KeptParts } from './large_text_parts'
import type { TextReply, TextRequest } from './large_text_worker'

const KEY = 'marovale_ai_chat_history_v1'
const local = () => localStorage.getItem(WEB_KEY_PREFIX + KEY)

/** The worker's IndexedDB as a map; replies wait while `held`, and a put may be refused by name. */
const worker = {
  texts: new Map<string, string>(),
  kept: new KeptParts(),
  /** The messages it was sent. */
  requests: [] as TextRequest[],
  held: false,
  refusePutWith: null as string | null,
  failToStart: false,
  queued: [] as (() => void)[],
  // `held` is cleared first, so requests sent from now on are answered by themselves again; the
  // replies that waited then run in the order they were sent.
  release() {
    this.held = false
    for (const reply of this.queued.splice(0)) reply()
  },
}

/**
 * Takes the place of the global Worker and answers from the `worker` object above. The work on the
 * texts happens inside the reply, not on receipt, so a held put has not changed `texts` yet.
 */
class StandInWorker {
  onmessage: ((event: MessageEvent<TextReply>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  postMessage(request: TextRequest) {
    if (worker.failToStart) {
      // The failure comes later through onerror, and the request itself is never answered: the
      // store's giveUp has to reject the call still waiting.
      setTimeout(() => this.onerror?.(new ErrorEvent('error', { message: 'cannot load the script' })))
      return
    }
    worker.requests.push(request)
    const reply = () => {
      let answer: TextReply = { id: request.id, ok: true, value: null }
      if (request.op === 'get') answer = { ...answer, value: worker.texts.get(request.key) ?? null }
      else if (request.op === 'delete') worker.texts.delete(request.key)
      else {
        // The join runs even for a put about to be refused, so the parts are already kept by then;
        // the clear below drops them, as the real worker does when putParts fails.
        const value = request.op === 'put' ? request.value : worker.kept.join(request.list, request.add)
        if (worker.refusePutWith) {
          if (request.op === 'putParts') worker.kept.clear()
          answer = { id: request.id, ok: false, name: worker.refusePutWith, message: 'no room' }
        } else worker.texts.set(request.key, value)
      }
      this.onmessage?.(new MessageEvent('message', { data: answer }))
    }
    if (worker.held) worker.queued.push(reply)
    else setTimeout(reply)
  }
  terminate() {}
}

// The `worker` object outlives each test, so all its state is reset here. The kept parts must go
// too, because every new store numbers its parts from 1 again.
beforeEach(() => {
  vi.stubGlobal('Worker', StandInWorker)
  worker.texts.clear()
  worker.kept.clear()
  worker.requests = []
  worker.held = false
  worker.refusePutWith = null
  worker.failToStart = false
  worker.queued = []
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the browser store of the chat history', () => {
  test('writes and reads through the worker; localStorage holds nothing', async () => {
    const store = browserTextStore()
    await store.setString(KEY, '[1]')
    expect(worker.texts.get(KEY)).toBe('[1]')
    expect(local()).toBeNull()
    expect(await store.getString(KEY)).toBe('[1]')
    await store.remove(KEY)
    expect(await store.getString(KEY)).toBeNull()
  })

  test('a text localStorage holds is the newest: it is read, and moved to the worker', async () => {
    worker.texts.set(KEY, '[older]')
    localStorage.setItem(WEB_KEY_PREFIX + KEY, '[kept as the app was left]')
    const store = browserTextStore()
    expect(await store.getString(KEY)).toBe('[kept as the app was left]')
    expect(worker.texts.get(KEY)).toBe('[kept as the app was left]')
    expect(local()).toBeNull()
  })

  test('a copy kept as the app was left stays until a write at least as new as it is done', async () => {
    const store = browserTextStore()
    // With replies held, the two saves are issued as 1 and 2, and writeBeforeClose then sets
    // leftAt to 2. Write 1 is below 2 and leaves the copy; write 2 reaches it and removes the
    // copy.
    worker.held = true
    const first = store.setString(KEY, '[1]')
    const second = store.setString(KEY, '[1,2]')
    store.writeBeforeClose!(KEY, '[1,2]')
    expect(local()).toBe('[1,2]')

    // the older write finishing leaves the copy; the one it was made of removes it
    worker.queued.shift()!()
    await first
    expect(local()).toBe('[1,2]')
    worker.release()
    await second
    expect(local()).toBeNull()
    expect(await store.getString(KEY)).toBe('[1,2]')
  })

  test('a refusal for want of room reaches the caller by its name, and the copy kept at leaving stays', async () => {
    const store = browserTextStore()
    // Nothing has been issued yet, so leftAt is 0 and the put below, number 1, would remove this
    // copy if it succeeded. Its rejection skips the removal.
    store.writeBeforeClose!(KEY, '[1]')
    worker.refusePutWith = 'QuotaExceededError'
    const refusal = await store.setString(KEY, '[1,2]').catch((e: unknown) => e)
    expect(isQuotaError(refusal)).toBe(true)
    expect(local()).toBe('[1]')
  })

  test('a text in parts: a long part goes to the worker once, then by its number', async () => {
    const store = browserTextStore()
    // The repeated text alone is 400 characters, above SHORT_PART (256), so each chat is sent as a
    // numbered part, while brackets and commas travel as plain text.
    const chat = (n: number) => JSON.stringify({ id: String(n), text: 'an answer '.repeat(40) + n })
    // The texts newly handed over by the last request, without their numbers; null if that request
    // was not a putParts.
    const sent = () => {
      const last = worker.requests[worker.requests.length - 1]
      return last.op === 'putParts' ? last.add.map(([, part]) => part) : null
    }
    const parts = (chats: string[]) => ['[', ...chats.flatMap((c, i) => (i ? [',', c] : [c])), ']']

    const [one, two, three] = [chat(1), chat(2), chat(3)]
    // `one` becomes part 1 and `two` part 2. The next save adds `three` as 3 and sends the list as
    // "[", 3, ",", 1, ",", 2, "]".
    await store.setStringParts!(KEY, parts([one, two]))
    expect(worker.texts.get(KEY)).toBe(`[${one},${two}]`)
    expect(sent()).toEqual([one, two])

    // an exchange: a new chat in front, the others as before
    await store.setStringParts!(KEY, parts([three, one, two]))
    expect(worker.texts.get(KEY)).toBe(`[${three},${one},${two}]`)
    expect(sent()).toEqual([three])

    // a chat deleted: nothing new to send, and the worker keeps no more than the list uses
    await store.setStringParts!(KEY, parts([three, two]))
    expect(sent()).toEqual([])
    expect(worker.texts.get(KEY)).toBe(`[${three},${two}]`)
    expect(worker.kept.size).toBe(2)

    // after a refusal both sides start over: every part is sent again
    worker.refusePutWith = 'QuotaExceededError'
    // `one` was dropped by the save before, so it goes out again here under a new number, 4. The
    // refusal then empties the maps on both sides, and the retry sends all three as 5, 6 and 7.
    await expect(store.setStringParts!(KEY, parts([one, three, two]))).rejects.toThrow('no room')
    worker.refusePutWith = null
    await store.setStringParts!(KEY, parts([one, three, two]))
    expect(sent()).toEqual([one, three, two])
    expect(await store.getString(KEY)).toBe(`[${one},${three},${two}]`)
  })

  test('when the worker cannot start, the history is kept in localStorage as before', async () => {
    worker.failToStart = true
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const store = browserTextStore()
    await store.setString(KEY, '[1]')
    expect(local()).toBe('[1]')
    // The text is found in localStorage first; moving it to the worker fails at once, since the
    // store has given up on it, and the text is returned all the same.
    expect(await store.getString(KEY)).toBe('[1]')
  })
})
