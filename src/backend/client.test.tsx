/*
 * Checks the storage key derived from a backend address, then that the user held in memory and a
 * `profiles` read sent through `request` agree on one signed-in account.
 */
import { describe, expect, test } from 'vitest'
import { currentUser, storageKeyFor } from './client'
import { request } from '../data/backend'
import { signedInApp } from '../../test/app_backend'

describe('backend client', () => {
  test.each([
    ['http://127.0.0.1:8787', 'sb-127-auth-token'],
    ['http://localhost:8787', 'sb-localhost-auth-token'],
    ['https://abcdefghijklmnop.supabase.co', 'sb-abcdefghijklmnop-auth-token'],
  ])('saves the session of %s under %s', (url, key) => {
    expect(storageKeyFor(url)).toBe(key)
  })

  test('a signed-in student reads through the app client in a page environment', async () => {
    const user = await signedInApp()
    expect(currentUser()).toEqual({ id: user.id, email: user.email })
    const { data, error } = await request((db) =>
      db.from('profiles').select('id').eq('id', user.id).maybeSingle(),
    )
    expect(error).toBeNull()
    expect(data).toEqual({ id: user.id })
  })
})
