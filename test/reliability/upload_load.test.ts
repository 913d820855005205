/*
 * Puts a backend running as a separate process under heavy uploads and checks its limits on
 * parallel uploads, object size and storage per account. Some uploads are held open halfway so
 * that the test can look at the server while they run, and the server's data folder is read
 * directly to see which files exist. Other uploads go through the storage client, to check that a
 * refusal arrives as a readable error. The tests share the server and its temporary folder, so
 * each one expects that folder to be empty when it starts.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { request as httpRequest, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TestUser } from '../backend'
import { accessTokenOf, objectName, pdfBytes } from './attack_kit'
import { startServerProcess, type ServerProcess } from './own_backend'

// One account sends many large uploads at once, or more than the server can keep. The backend runs as
// `npm start` runs it, in a process of its own (a refusal that breaks the connection shows only from
// another process), with its files on disk in a data folder of its own and a small storage quota.

const MB = 1024 * 1024
/**
 * Small enough to reach with a few files, yet above the 3 MB that the held uploads of the shared
 * account store in total.
 */
const QUOTA_MB = 6

let dataDir: string
let server: ServerProcess
let student: TestUser
let token: string

beforeAll(async () => {
  // A new folder per run keeps files of an earlier run out of the counts and the quota.
  dataDir = await mkdtemp(join(tmpdir(), 'marovale-uploads-'))
  server = await startServerProcess({ DATA_DIR: dataDir, STORAGE_QUOTA_MB: String(QUOTA_MB) })
  student = await server.newUser('Bulk')
  token = await accessTokenOf(student.client)
})
afterAll(async () => {
  // The server is stopped before its folder is removed, as it could otherwise still write there.
  // The `?.` covers a start that failed and left the variable unset.
  await server?.stop()
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * The folder may not exist before the first upload, so a failed read counts as no files.
 */
const temporaryFiles = async () => readdir(join(dataDir, 'tmp')).catch(() => [] as string[])
/**
 * Gives bare file names without their folder, and leaves out those ending in .partial.
 */
const storedFiles = async () =>
  (await readdir(join(dataDir, 'storage', 'notes', 'notes')).catch(() => [] as string[])).filter(
    (f) => !f.endsWith('.partial'),
  )

/**
 * Polls up to 200 times with 25 ms between, so it gives up after about 5 seconds plus the time the
 * checks take. The error names what was awaited.
 */
async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`never happened: ${what}`)
}

/** A PDF of `size` bytes. */
function pdfOfSize(size: number): Uint8Array {
  // Filled with spaces, then the start is overwritten with the small sample PDF, so the file looks
  // like a PDF at any size.
  const bytes = new Uint8Array(size).fill(0x20)
  // The sample is cut to the wanted size because set() throws when the source is longer than the
  // target.
  bytes.set(pdfBytes.subarray(0, Math.min(pdfBytes.length, size)))
  return bytes
}

/**
 * An upload whose body arrives in two halves: the first at once, the second when `finish` is called,
 * so that it is still running while the test does something else.
 */
function heldUpload(name: string, bearer: string, size = MB) {
  const bytes = pdfOfSize(size)
  // The `!` holds because a promise runs its function at once, so the request is assigned before
  // it is first written to.
  let req!: ClientRequest
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The full size is announced in content-length while half the bytes are sent, which makes the
    // server keep waiting for the rest.
    req = httpRequest(
      `${server.url}/storage/v1/object/notes/${encodeURI(name)}`,
      {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/pdf',
          'content-length': String(size),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
      },
    )
    // A connection that breaks rejects the answer instead of leaving the test hanging.
    req.on('error', reject)
  })
  // For 1 MB this sends the first 524288 bytes, and finish sends the other 524288.
  req.write(bytes.subarray(0, size / 2))
  return {
    bytes,
    finish() {
      req.end(bytes.subarray(size / 2))
      return answer
    },
  }
}

const publicUrl = (name: string) => `${server.url}/storage/v1/object/public/notes/${encodeURI(name)}`

async function served(name: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await fetch(publicUrl(name))
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
}

function uploadBlob(client: SupabaseClient, name: string, bytes: Uint8Array) {
  return client.storage
    .from('notes')
    .upload(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }))
}

describe('uploads of one account at once', () => {
  test('a third upload while two are running is refused with 429; the two then finish whole', async () => {
    const first = heldUpload(objectName('held 1'), token)
    const second = heldUpload(objectName('held 2'), token)
    // Without this wait the third upload could arrive before the first two count as running, and
    // the result would depend on timing.
    await until(async () => (await temporaryFiles()).length === 2, 'both uploads streaming to disk')

    const third = await uploadBlob(student.client, objectName('third'), pdfOfSize(4 * MB))
    expect(third.error).toMatchObject({ statusCode: '429' })
    // another account is not held back by this one
    const other = await server.newUser('Other')
    // Run while the two uploads are still held, which shows that the limit is counted per account
    // and not for the whole server.
    expect((await uploadBlob(other.client, objectName('other'), pdfOfSize(MB))).error).toBeNull()

    const answers = await Promise.all([first.finish(), second.finish()])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    // Finished uploads must have left the temporary folder too, or later tests that count its
    // files would fail.
    expect(await temporaryFiles()).toEqual([])
  })

  test('an object is never seen half written: nothing is under its name until it is whole', async () => {
    const name = objectName('half')
    const held = heldUpload(name, token)
    await until(async () => (await temporaryFiles()).length === 1, 'the upload streaming to disk')
    expect((await served(name)).status).toBe(404)
    // Stored names come without their folder, so the full object name is tested for ending in
    // them.
    expect((await storedFiles()).some((f) => name.endsWith(f))).toBe(false)
    expect((await held.finish()).status).toBe(200)
    const after = await served(name)
    expect(after.status).toBe(200)
    expect(Buffer.from(after.bytes).equals(held.bytes)).toBe(true)
  })
})

describe('a refused upload reaches the storage client as its answer', () => {
  test.each([
    [
      'raw bytes with their length',
      (name: string) =>
        student.client.storage
          .from('notes')
          .upload(name, pdfOfSize(51 * MB), { contentType: 'application/pdf' }),
    ],
    ['a Blob, sent as a form', (name: string) => uploadBlob(student.client, name, pdfOfSize(51 * MB))],
  ])('%s over the 50 MB limit answers 413, not a broken connection', async (_, upload) => {
    const { error } = await upload(objectName('huge'))
    // 51 MB is also over the 6 MB quota and both refusals use 413, so the message is what tells
    // that the size limit answered.
    expect(error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    })
    expect(await temporaryFiles()).toEqual([])
  })

  test('a body that stops being a PDF after its first bytes leaves nothing behind', async () => {
    const name = objectName('not pdf')
    // 131072 repeats of six characters make 786432 bytes. The upload helper types them as
    // application/pdf, so the refusal has to come from the content.
    const bytes = new TextEncoder().encode('<html>'.repeat(MB / 8))
    const { error } = await uploadBlob(student.client, name, bytes)
    expect(error).toMatchObject({ statusCode: '415' })
    expect(await temporaryFiles()).toEqual([])
  })
})

describe('each account has a storage quota', () => {
  test('an upload that would pass the quota is refused with a message that says so', async () => {
    const user = await server.newUser('Quota')
    // Two files of 2.5 MB bring the account to 5 of its 6 MB.
    for (let i = 0; i < 2; i++) {
      expect((await uploadBlob(user.client, objectName(`fill ${i}`), pdfOfSize(2.5 * MB))).error).toBeNull()
    }
    // 5 + 2 = 7 MB is over the quota. The refused file must not be counted, as the 0.5 MB file
    // below has to fit at 5.5 MB.
    const over = await uploadBlob(user.client, objectName('over'), pdfOfSize(2 * MB))
    expect(over.error).toMatchObject({ statusCode: '413' })
    // The size limit answers with 413 as well, so the message has to name the quota and its size.
    expect(over.error?.message).toMatch(/quota/i)
    expect(over.error?.message).toContain(`${QUOTA_MB} MB`)
    expect(await temporaryFiles()).toEqual([])
    // a smaller file that still fits goes in
    expect((await uploadBlob(user.client, objectName('fits'), pdfOfSize(0.5 * MB))).error).toBeNull()
  })
})
