import { kvStore, type KvStore } from '../platform/kv_store'
import { log } from '../log'

/**
 * A list kept as JSON under one key of the key-value store. Changes run one at a time, in the order they
 * were asked for, and a read waits for the changes asked before it: a page that writes while another
 * reads never loses an entry to the other's older copy. Entries that do not read back (a damaged or older
 * value) are left out.
 */
export interface StoredList<T> {
  read(store?: KvStore): Promise<T[]>
  /** Replaces the list by what `change` makes of it; answers the new list. */
  change(change: (list: T[]) => T[], store?: KvStore): Promise<T[]>
}

export function storedList<T>(key: string, parse: (value: unknown) => T | null): StoredList<T> {
  let turn: Promise<unknown> = Promise.resolve()
  function inTurn<R>(task: () => Promise<R>): Promise<R> {
    const run = turn.then(task)
    turn = run.catch(() => {})
    return run
  }

  async function load(store: KvStore): Promise<T[]> {
    const text = await store.getString(key)
    if (text === null) return []
    try {
      const value: unknown = JSON.parse(text)
      if (!Array.isArray(value)) return []
      return value.map(parse).filter((entry): entry is T => entry !== null)
    } catch (e) {
      log(`Stored ${key} read error: ${String(e)}`)
      return []
    }
  }

  return {
    read(store = kvStore()) {
      return inTurn(() => load(store))
    },
    change(change, store = kvStore()) {
      return inTurn(async () => {
        const next = change(await load(store))
        await store.setString(key, JSON.stringify(next))
        return next
      })
    },
  }
}

/** A field of a stored entry as text, or null. */
export function storedText(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** A field of a stored entry as a whole number of at least `min`, or null. */
export function storedCount(value: unknown, min = 0): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null
}
