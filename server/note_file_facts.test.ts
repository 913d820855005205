/*
 * Runs the filler of page counts and sizes against a backend started for this test alone, with
 * rows written straight to its database and files put straight into its storage. One run meets a
 * note to fill, one whose facts are known, one that points outside the bucket, one whose file was
 * never stored and one whose file is cut short. The rows, the returned summary and the log are
 * then compared, and a second run must fill nothing.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startBackend, type Backend } from './backend'
import { fillNoteFileFacts } from './note_file_facts'
import { makePdf } from './pdf_make'
import { defaultCacheControl } from './storage/body'
import { objectMetadata, publicObjectUrl, storeObject } from './storage/objects'

let backend: Backend
let service: SupabaseClient
let ownerId: string

beforeAll(async () => {
  // the filler takes every note without its facts, so it gets a backend of its own
  backend = await startBackend({ log: () => {} })
  service = createClient(backend.url, backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
  })
  const owner = await backend.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ('facts@example.test', 'unused') returning id`,
  )
  ownerId = owner.rows[0].id
})
afterAll(() => backend?.close())

async function storeFile(name: string, bytes: Uint8Array): Promise<string> {
  await storeObject(
    backend.db,
    backend.files,
    { role: 'service_role', claims: { role: 'service_role' } },
    {
      bucket: 'notes',
      name,
      owner: ownerId,
      upsert: false,
      metadata: objectMetadata(bytes, 'application/pdf', defaultCacheControl),
    },
    bytes,
  )
  return publicObjectUrl(backend.url, 'notes', name)
}

/**
 * A fact that is not given is stored as null, which is how a row from before the upload stored
 * them looks to the filler.
 */
async function addNote(
  fileUrl: string | null,
  facts: { pages?: number; size?: number } = {},
): Promise<number> {
  const { rows } = await backend.db.query<{ id: number }>(
    `insert into public.notes (title, type, file_url, user_id, page_count, size_bytes)
     values ('Old', 'notes', $1, $2, $3, $4) returning id::float8 as id`,
    [fileUrl, ownerId, facts.pages ?? null, facts.size ?? null],
  )
  return rows[0].id
}

async function factsOf(id: number) {
  const { rows } = await backend.db.query<{ page_count: number | null; size_bytes: string | number | null }>(
    'select page_count, size_bytes from private.notes where id = $1',
    [id],
  )
  // A bigint may come from the driver as a string, so the size is made a number before it is
  // compared; null is kept apart because Number(null) would give 0.
  return { pages: rows[0].page_count, size: rows[0].size_bytes === null ? null : Number(rows[0].size_bytes) }
}

test('notes from before get the page count and size of their file; what cannot be read is said and left', async () => {
  const twelve = await makePdf({ title: 'Twelve', pages: 12 })
  const oldId = await addNote(await storeFile('notes/1_twelve pages.pdf', twelve))
  // These facts differ from the file's real 12 pages, so a run that read this note again would
  // show in the row.
  const keptId = await addNote(await storeFile('notes/2_kept.pdf', twelve), { pages: 3, size: 99 })
  const elsewhereId = await addNote('https://example.test/a.pdf')
  const missingId = await addNote(publicObjectUrl(backend.url, 'notes', 'notes/3_never stored.pdf'))
  // The file is served and only then refused by `checkPdfOpens`, so it counts as skipped; the
  // missing file answers 404, which throws and counts as failed.
  const brokenId = await addNote(
    await storeFile('notes/4_broken.pdf', new TextEncoder().encode('%PDF-1.4 cut')),
  )

  const lines: string[] = []
  const summary = await fillNoteFileFacts(service, backend.url, { log: (line) => lines.push(line) })

  expect(await factsOf(oldId)).toEqual({ pages: 12, size: twelve.byteLength })
  expect(await factsOf(keptId)).toEqual({ pages: 3, size: 99 })
  for (const id of [elsewhereId, missingId, brokenId])
    expect(await factsOf(id)).toEqual({ pages: null, size: null })
  expect(summary.skipped.map((s) => s.id)).toEqual(expect.arrayContaining([elsewhereId, brokenId]))
  expect(summary.failed.map((f) => f.id)).toContain(missingId)
  expect(lines).toContain(`note ${oldId}: 12 pages, ${twelve.byteLength} bytes`)

  // a second run asks only for what is still unknown
  const again = await fillNoteFileFacts(service, backend.url)
  expect(again.filled).toBe(0)
})
