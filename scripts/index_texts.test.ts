/*
 * Runs the indexing script as a child process and checks its output, its exit code and the rows it
 * leaves in the database. The main test takes one temporary data folder through three stages: a
 * server holds it, nobody holds it, and a last server reads the result. The order matters, because
 * each run must find exactly one note without a text. The table of failures below needs no server
 * at all.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { makePdf } from '../server/pdf_make'
import { defaultCacheControl } from '../server/storage/body'
import { objectMetadata, publicObjectUrl, storeObject } from '../server/storage/objects'

/** `npm run index-texts` as a user runs it, with the settings given. */
function indexTexts(env: Record<string, string>): Promise<{ code: number; out: string }> {
  // Resolves on failure too, so that a test can assert on the exit code. An error that carries no
  // code counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/index_texts.ts'],
      { env: { ...process.env, ...env }, timeout: 120_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

/**
 * Stores a PDF and its row but no text, which leaves the note for the script to index. Page 1 says
 * "introduction" and page 2 the given words.
 */
async function addNote(backend: Backend, title: string, words: string): Promise<number> {
  const bytes = await makePdf({ title, pages: 2, textOf: (n) => (n === 2 ? words : 'introduction') })
  const name = `notes/${Date.now()}_${title}.pdf`
  const service = { role: 'service_role' as const, claims: { role: 'service_role' } }
  const meta = objectMetadata(bytes, 'application/pdf', defaultCacheControl)
  await storeObject(
    backend.db,
    backend.files,
    service,
    { bucket: 'notes', name, owner: null, upsert: false, metadata: meta },
    bytes,
  )
  const { rows } = await backend.db.query<{ id: number }>(
    `insert into public.notes (title, type, file_url) values ($1, 'notes', $2) returning id::float8 as id`,
    [title, publicObjectUrl(backend.url, 'notes', name)],
  )
  return rows[0].id
}

describe('npm run index-texts on the local data folder', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'index-texts-'))
  })
  afterAll(() => rm(dataDir, { recursive: true, force: true }))

  test('asks the server that holds the folder, or opens the folder itself when none does', async () => {
    // Port 0 takes any free port, so the script has to be told the real one through PORT.
    const server = await startBackend({ dataDir, port: 0, log: () => {} })
    let first: number
    let second: number
    try {
      first = await addNote(server, 'Held', 'the server indexed this')
      const held = await indexTexts({ DATA_DIR: dataDir, PORT: String(server.port) })
      expect(held.out).toContain(`Indexing the notes of the server at http://127.0.0.1:${server.port}`)
      expect(held.out).toContain('Indexed 1 note.')
      expect(held.code).toBe(0)
      // Added after the first run, so the second run again has exactly one note to index.
      second = await addNote(server, 'Free', 'the folder indexed this')
    } finally {
      // Closing frees the folder; otherwise the next run would ask this server instead of opening
      // the folder.
      await server.close()
    }

    // With PORT at 1, a run that still turned to a server would not reach the one used above.
    const free = await indexTexts({ DATA_DIR: dataDir, PORT: '1' })
    expect(free.out).toContain(`Indexing the notes of ${dataDir}`)
    expect(free.out).toContain('Indexed 1 note.')
    expect(free.code).toBe(0)

    const after = await startBackend({ dataDir, port: 0, log: () => {} })
    try {
      const { rows } = await after.db.query<{ note_id: number; text: string }>(
        'select note_id::float8 as note_id, text from public.note_texts order by note_id',
      )
      expect(rows).toEqual([
        { note_id: first, text: 'Held\nintroduction\nHeld\nthe server indexed this' },
        { note_id: second, text: 'Free\nintroduction\nFree\nthe folder indexed this' },
      ])
    } finally {
      await after.close()
    }
  })

  // The settings are functions because dataDir gets its value in beforeAll, after this table has
  // been built.
  test.each([
    [
      'a folder without a database',
      () => ({ DATA_DIR: join(dataDir, 'nothing-here') }),
      /no local database in/,
    ],
    [
      'a backend URL without its key',
      () => ({ BACKEND_URL: 'http://127.0.0.1:1', SERVICE_ROLE_KEY: '' }),
      /needs SERVICE_ROLE_KEY/,
    ],
    [
      'a backend that does not answer',
      () => ({ BACKEND_URL: 'http://127.0.0.1:1', SERVICE_ROLE_KEY: 'k' }),
      /could not be listed/,
    ],
  ])('says what is wrong with %s, and fails', async (_, env, message) => {
    const run = await indexTexts(env())
    expect(run.out).toMatch(message)
    expect(run.code).toBe(1)
  })
})
