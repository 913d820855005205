/*
 * Checks that webKvStore and Capacitor Preferences read each other's entries in a browser, with
 * one side writing and the other reading. The tests share one localStorage, which is emptied after
 * each so that no key carries over into the next.
 */
import { afterEach, expect, test } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { kvStore, webKvStore } from './kv_store'

afterEach(() => localStorage.clear())

test('in the browser the app reads and writes what Capacitor Preferences keeps there', async () => {
  expect(kvStore()).toBe(webKvStore)

  await Preferences.set({ key: 'dark_mode', value: 'false' })
  await Preferences.set({ key: 'marovale_ai_chat_history_v1', value: '[{"id":"1"}]' })
  expect(await webKvStore.getBool('dark_mode')).toBe(false)
  expect(await webKvStore.getString('marovale_ai_chat_history_v1')).toBe('[{"id":"1"}]')

  await webKvStore.setBool('notifications_enabled', true)
  await webKvStore.setString('sb-127-auth-token', '{"access_token":"x"}')
  expect((await Preferences.get({ key: 'notifications_enabled' })).value).toBe('true')
  expect((await Preferences.get({ key: 'sb-127-auth-token' })).value).toBe('{"access_token":"x"}')

  await webKvStore.remove('dark_mode')
  expect((await Preferences.get({ key: 'dark_mode' })).value).toBeNull()
  expect(await webKvStore.getBool('dark_mode')).toBeNull()
})

// boolOf accepts only the exact texts "true" and "false", so "yes" and "1" read as null, just as a
// key that was never stored does.
test.each([['yes'], ['1'], ['']])('a stored %j is no boolean', async (text) => {
  localStorage.setItem('CapacitorStorage.dark_mode', text)
  expect(await webKvStore.getBool('dark_mode')).toBeNull()
})
