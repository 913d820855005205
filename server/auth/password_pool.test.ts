/*
 * Runs the real worker threads, first checking their results against bcryptjs called directly,
 * then overfilling the shared queue to see the excess rejected while accepted work finishes.
 */
import bcrypt from 'bcryptjs'
import { describe, expect, test } from 'vitest'
import { AuthFailure } from './errors'
import { bcryptCompare, bcryptHash, passwordPoolCapacity } from './password_pool'

describe('the password hashing pool', () => {
  test('hashes and compares as bcrypt does', async () => {
    const hash = await bcryptHash('correct horse', 4)
    expect(bcrypt.compareSync('correct horse', hash)).toBe(true)
    expect(await bcryptCompare('correct horse', hash)).toBe(true)
    expect(await bcryptCompare('wrong horse', hash)).toBe(false)
  })

  test('refuses what it cannot take as busy (503), and does all it took', async () => {
    // With 4 threads the capacity is 4 + 256 = 260, so 280 hashes start together.
    const n = passwordPoolCapacity() + 20
    // `allSettled` keeps every outcome, where `Promise.all` would reject at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: n }, (_, i) => bcryptHash(`pw ${i}`, 4)))
    const refused = results.filter((r) => r.status === 'rejected').map((r) => r.reason as unknown)
    expect(refused.length).toBeGreaterThan(0)
    for (const reason of refused) {
      expect(reason).toBeInstanceOf(AuthFailure)
      expect((reason as AuthFailure).status).toBe(503)
    }
    const done = results.filter((r) => r.status === 'fulfilled')
    // The slack of 4 equals the largest thread count: of 260, at least 256 must succeed.
    expect(done.length).toBeGreaterThanOrEqual(passwordPoolCapacity() - 4)
    // and once the burst is over it takes passwords again
    expect(await bcryptCompare('pw 0', await bcryptHash('pw 0', 4))).toBe(true)
  })
})
