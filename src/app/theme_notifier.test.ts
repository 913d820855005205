/*
 * Checks that a notifier reports only real changes and that updateTheme flips the flag before the
 * choice is saved. The flag and the key-value store outlive a single test, so the hook after each
 * test puts both back.
 */
import { afterEach, expect, test } from 'vitest'
import { deferred } from '../../test/backend'
import { memoryKvStore, setKvStore, type KvStore } from '../platform/kv_store'
import { ValueNotifier, themeNotifier, updateTheme } from './theme_notifier'

let restore: KvStore | null = null
afterEach(() => {
  if (restore) setKvStore(restore)
  restore = null
  themeNotifier.value = true
})

test('a notifier tells its listeners only when the value really changes', () => {
  const flag = new ValueNotifier(true)
  const heard: boolean[] = []
  const stop = flag.subscribe(() => heard.push(flag.value))
  flag.value = true
  flag.value = false
  flag.value = false
  flag.value = true
  stop()
  flag.value = false
  // Setting true on true and the second false are skipped, and the last false comes after stop(),
  // so two of the five assignments are heard.
  expect(heard).toEqual([false, true])
})

test('the theme flag is dark before the saved choice is read', () => {
  expect(themeNotifier.value).toBe(true)
})

test('updateTheme switches the flag before the choice is written, then writes it', async () => {
  const store = memoryKvStore()
  const write = deferred()
  const seenDuringWrite: boolean[] = []
  restore = setKvStore({
    ...store,
    async setBool(key, value) {
      seenDuringWrite.push(themeNotifier.value)
      // Keeps the write pending until the test calls write.resolve(), so the state in between can
      // be checked.
      await write.promise
      await store.setBool(key, value)
    },
  })
  let done = false
  const update = updateTheme(false).then(() => {
    done = true
  })
  expect(themeNotifier.value).toBe(false)
  // One microtask turn is enough: had updateTheme not awaited the write, done would be true by
  // now.
  await Promise.resolve()
  expect(done).toBe(false)
  write.resolve()
  await update
  expect(seenDuringWrite).toEqual([false])
  expect(store.entries.get('dark_mode')).toBe('false')
})

test('updateTheme passes a failed write to its caller and keeps the new flag', async () => {
  restore = setKvStore({
    ...memoryKvStore(),
    async setBool() {
      throw new Error('storage is full')
    },
  })
  await expect(updateTheme(false)).rejects.toThrow('storage is full')
  expect(themeNotifier.value).toBe(false)
})
