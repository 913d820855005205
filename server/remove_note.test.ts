/*
 * Checks how the SQL function `private.notes_object_path` reads a row's URL against a backend
 * address: it gives the object's name in the notes bucket, or null. One database is opened and
 * prepared for all tests, and `ownedBy` passes each URL to the function. The tests store no rows
 * or files, so a result hangs on the two arguments alone. Two tables hold the spellings that name
 * the object and those that do not; the last two tests vary the backend address as well.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openTestDatabase } from '../test/engine'
import { prepareDatabase, type Database } from './db'

// Which object of the notes bucket a row's URL serves, as the admins' Remove decides what a row owns:
// every spelling that a client and the storage service take to the same object names it, and nothing
// else does.

const base = 'http://127.0.0.1:8787'
/**
 * The expected name is the decoded one, with a plain space. In the URLs the first `notes` after
 * `public/` is the bucket and the second is the object's own folder.
 */
const object = 'notes/1767000000000_Unit 1.pdf'

let db: Database
beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
})
afterAll(() => db?.close())

async function ownedBy(url: string, backend = base): Promise<string | null> {
  const { rows } = await db.query<{ path: string | null }>(
    'select private.notes_object_path($1, $2) as path',
    [url, backend],
  )
  // A select without a table gives exactly one row, so "no object" shows as a null `path`, not as
  // an empty result.
  return rows[0].path
}

test.each([
  [
    'the URL as the storage client writes it',
    `${base}/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf`,
  ],
  ['a letter percent-encoded', `${base}/storage/v1/object/public/notes/notes/%31767000000000_Unit%201.pdf`],
  ['a dot segment', `${base}/storage/v1/object/public/notes/./notes/1767000000000_Unit%201.pdf`],
  [
    'a detour through another folder',
    `${base}/storage/v1/object/public/notes/x/../notes/1767000000000_Unit%201.pdf`,
  ],
  ['an encoded detour', `${base}/storage/v1/object/public/notes/x/%2e%2E/notes/1767000000000_Unit%201.pdf`],
  ['backslashes', `${base}/storage/v1/object/public\\notes\\notes/1767000000000_Unit%201.pdf`],
  [
    'a query and a fragment',
    `${base}/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf?download=1#page=2`,
  ],
])('%s names the object', async (_, url) => {
  expect(await ownedBy(url)).toBe(object)
})

// The first case marks the border of decoding: `%31` above is read as `1`, but `%2F` must not turn
// into a folder separator, although the decoded text would equal `object`.
test.each([
  ['an encoded slash', `${base}/storage/v1/object/public/notes/notes%2F1767000000000_Unit%201.pdf`],
  [
    'another host',
    'http://elsewhere.test:8787/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf',
  ],
  ['another port', 'http://127.0.0.1:9999/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf'],
  [
    'another scheme',
    'https://127.0.0.1:8787/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf',
  ],
  [
    'user information',
    'http://admin@127.0.0.1:8787/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf',
  ],
  ['another bucket', `${base}/storage/v1/object/public/avatars/notes/1767000000000_Unit%201.pdf`],
  ['a detour out of the bucket', `${base}/storage/v1/object/public/notes/../avatars/x.pdf`],
  ['a broken escape', `${base}/storage/v1/object/public/notes/notes/%zz.pdf`],
  ['an escape of no character', `${base}/storage/v1/object/public/notes/notes/%ff.pdf`],
  ['a folder', `${base}/storage/v1/object/public/notes/notes/`],
  ['a tab a browser would drop', `${base}/storage/v1/object/public/notes/notes/1767000000000_Unit%201.pdf\t`],
  ['no URL at all', 'notes/1767000000000_Unit 1.pdf'],
])('%s names no object here', async (_, url) => {
  expect(await ownedBy(url)).toBeNull()
})

test('the scheme and host ignore case, and a default port is no port', async () => {
  const url = `HTTP://LocalHost:80/storage/v1/object/public/notes/${encodeURI(object)}`
  expect(await ownedBy(url, 'http://localhost')).toBe(object)
  // Now the default port and a trailing slash stand on the backend's side, and the URL has
  // neither.
  expect(await ownedBy(url.replace(':80', ''), 'http://localhost:80/')).toBe(object)
})

test('a backend reached under a path prefix: the prefix is part of the address', async () => {
  const prefixed = 'https://example.test/backend'
  expect(await ownedBy(`${prefixed}/storage/v1/object/public/notes/${encodeURI(object)}`, prefixed)).toBe(
    object,
  )
  expect(
    await ownedBy(`https://example.test/storage/v1/object/public/notes/${encodeURI(object)}`, prefixed),
  ).toBeNull()
})
