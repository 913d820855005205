/*
 * Opens PGlite on a temporary data folder and checks that its timer checkpoints by WAL volume,
 * taking a moved redo position as the sign. A short check interval and a low threshold make this
 * show within seconds.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { openPglite, type PgliteDatabase } from './pglite'

let db: PgliteDatabase | undefined
let dir: string | undefined
afterEach(async () => {
  // Closed before the folder goes, because the engine still works on the files in it.
  await db?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
  db = dir = undefined
})

const redo = async (d: PgliteDatabase) =>
  (await d.query<{ lsn: string }>('select redo_lsn::text as lsn from pg_control_checkpoint()')).rows[0].lsn

async function until(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 25))
  }
  return false
}

describe('PGlite on a data folder', () => {
  test('checkpoints by itself once enough WAL is written', async () => {
    dir = await mkdtemp(join(tmpdir(), 'marovale-checkpoints-'))
    // `afterMs` keeps its default of five minutes, so only volume can trigger here: 200 rows of
    // 500 characters make roughly 100 kB, under the 1 MiB threshold, while 20000 rows make roughly
    // 10 MB.
    db = await openPglite({ dataDir: dir, checkpoints: { checkEveryMs: 20, afterBytes: 1024 * 1024 } })
    const d = db
    await d.exec('checkpoint')
    const before = await redo(d)
    await d.exec(`create table filler as select g, repeat('x', 500) as t from generate_series(1, 200) g`)
    // a little WAL only: no checkpoint for it
    await new Promise((r) => setTimeout(r, 200))
    expect(await redo(d)).toBe(before)
    await d.exec(`insert into filler select g, repeat('y', 500) from generate_series(1, 20000) g`)
    expect(await until(async () => (await redo(d)) !== before)).toBe(true)
  })
})
