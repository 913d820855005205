import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Caller } from './engine'
import { openPglite, type PgliteDatabase } from './pglite'

let db: PgliteDatabase
beforeAll(async () => {
  db = await openPglite()
})
afterAll(async () => {
  await db.close()
})

// a bare database without the migrations has only its owner's role
const caller = { role: 'postgres', claims: {} } as unknown as Caller

describe("PGlite's one connection under a queue of requests", () => {
  test('lets the server take in new requests while the queue drains, and serves them in arrival order', async () => {
    const done: number[] = []
    const queued = Array.from({ length: 100 }, (_, i) =>
      db.asCaller(caller, async (tx) => {
        await tx.query('select 1')
        done.push(i)
      }),
    )
    // what arrives on the network is read in a turn of the event loop, after the queue has formed
    const arrived = new Promise<number>((resolve) =>
      setImmediate(() => {
        const seen = done.length
        void db.asCaller(caller, (tx) => tx.query('select 1')).then(() => done.push(-1))
        resolve(seen)
      }),
    )
    const seenOnArrival = await arrived
    await Promise.all(queued)
    await new Promise((r) => setTimeout(r, 50))
    // the loop had a turn long before the queue was done, and the newcomer waited only for those ahead
    expect(seenOnArrival).toBeLessThan(10)
    expect(done.indexOf(-1)).toBe(done.length - 1)
    expect(done.slice(0, -1)).toEqual(Array.from({ length: 100 }, (_, i) => i))
  })
})
