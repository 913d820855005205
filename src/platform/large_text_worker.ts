// The browser's large texts (the chat history) in IndexedDB, read and written off the page's thread:
// the page hands the text over in a message, which costs a copy, and this worker does the rest.

import { indexedDbStore } from './idb_store'
import { KeptParts } from './large_text_parts'

const DB_NAME = 'marovale-texts'
const STORE = 'texts'

/**
 * `putParts` stores the concatenation of `list`: a number there stands for a part this worker keeps,
 * given in `add` by this message or by one before; a text stands for itself. The worker then keeps only
 * the parts this list used, as the page does.
 */
export type TextCall = { key: string } & (
  | { op: 'get' }
  | { op: 'put'; value: string }
  | { op: 'putParts'; list: (number | string)[]; add: [number, string][] }
  | { op: 'delete' }
)

export type TextRequest = TextCall & { id: number }

export type TextReply =
  { id: number; ok: true; value: string | null } | { id: number; ok: false; name: string; message: string }

const inStore = indexedDbStore(DB_NAME, STORE, 'text store')

const kept = new KeptParts()

async function answer(request: TextRequest): Promise<TextReply> {
  try {
    if (request.op === 'putParts') {
      const value = kept.join(request.list, request.add)
      await inStore('readwrite', (store) => store.put(value, request.key))
      return { id: request.id, ok: true, value: null }
    }
    if (request.op === 'get') {
      const value: unknown = await inStore('readonly', (store) => store.get(request.key))
      return { id: request.id, ok: true, value: typeof value === 'string' ? value : null }
    }
    if (request.op === 'put') await inStore('readwrite', (store) => store.put(request.value, request.key))
    else await inStore('readwrite', (store) => store.delete(request.key))
    return { id: request.id, ok: true, value: null }
  } catch (e) {
    if (request.op === 'putParts') kept.clear() // the page forgets them too, and sends every part again
    // the name carries "QuotaExceededError" to the page, which tells the student the history is full
    const error = e instanceof Error || e instanceof DOMException ? e : new Error(String(e))
    return { id: request.id, ok: false, name: error.name, message: error.message }
  }
}

self.onmessage = (event: MessageEvent<TextRequest>) => {
  void answer(event.data).then((reply) => self.postMessage(reply))
}
