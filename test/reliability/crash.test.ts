import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loadSecrets, type Secrets } from '../../server/secrets'
import { createTestDatabase, databaseUrl, dropTestDatabase, testEngine } from '../engine'

/*
 * The local backend as it runs for real (server/main.ts on a data folder), killed with SIGKILL while a
 * stream of uploads, rows and profile changes is going on, then started again on the same folder.
 * It is run with `node --import tsx` rather than the tsx command, whose wrapper process would take the
 * signal and leave the server itself running.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

interface Server {
  child: ChildProcess
  url: string
  anonKey: string
  output: () => string
}

let dataDir: string
/** On PostgreSQL, the test's own database; the data folder then holds only the storage objects. */
let database: string | undefined
let port: number
let secrets: Secrets
const running: ChildProcess[] = []

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => resolve(p))
    })
  })
}

/** Two workers on PostgreSQL, so that one can die while the other serves; PGlite has one. */
const workers = testEngine() === 'postgres' ? 2 : 1

/** Starts server/main.ts on the data folder; resolves once it listens, rejects when it exits first. */
function startServer(onPort = port): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: database ? databaseUrl(database) : '',
      WORKERS: String(workers),
      PORT: String(onPort),
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'no-app-here'),
      ADMIN_PASSWORD: '',
      AI_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  // the output holds the demo passwords: kept here for failure messages, never printed
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const url = /Marovale local backend: (\S+)/.exec(output)?.[1]
      const anonKey = /anon key:\s+(\S+)/.exec(output)?.[1]
      if (url && anonKey) {
        clearInterval(timer)
        resolve({ child, url, anonKey, output: () => output })
      }
    }, 50)
    child.once('exit', (code, signal) => {
      clearInterval(timer)
      reject(new ServerExit(code, signal, output))
    })
  })
}

class ServerExit extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly output: string,
  ) {
    super(`the server exited (${code ?? signal}) before it listened`)
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'marovale-crash-'))
  port = await freePort()
  if (testEngine() === 'postgres') database = await createTestDatabase()
})

afterAll(async () => {
  await Promise.all(running.map(killed))
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
  if (database) await dropTestDatabase(database)
})

interface Writer {
  token: string
  id: string
}

/** The processes the data folder's lock names: the supervising server first, then its workers. */
async function lockPids(): Promise<number[]> {
  const text = await readFile(join(dataDir, 'server.lock'), 'utf8').catch(() => '')
  return text.split('\n').filter(Boolean).map(Number)
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** A PDF-looking file of `size` bytes whose content is unique to `label`. */
function fileOf(label: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set(new TextEncoder().encode(`%PDF-1.4\n% ${label}\n`))
  for (let i = 64; i < size; i++) bytes[i] = (i * 31 + label.length) & 0xff
  return bytes
}

async function signUp(server: Server, email: string): Promise<Writer> {
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'crash-test-password' }),
  })
  const body = (await res.json()) as { access_token: string; user: { id: string } }
  const profile = await fetch(`${server.url}/rest/v1/profiles`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${body.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ id: body.user.id, name: 'Writer', email, role: 'user', bio: '0' }),
  })
  expect(profile.status).toBe(201)
  return { token: body.access_token, id: body.user.id }
}

interface Acknowledged {
  objects: Map<string, string>
  rows: Set<string>
  /** The last profile bio each writer saw acknowledged. */
  bios: Map<string, number>
}

/**
 * Writes until the server goes away: an upload, then its row, then a profile change, again and again,
 * from several writers at once. Only what the server answered with success is acknowledged.
 */
async function writeUntilGone(
  server: Server,
  writers: Writer[],
  acked: Acknowledged,
  run: string,
  enough: () => boolean = () => false,
) {
  const headers = (w: Writer) => ({ apikey: server.anonKey, authorization: `Bearer ${w.token}` })
  await Promise.all(
    writers.map(async (w, wi) => {
      for (let n = 0; !enough(); n++) {
        try {
          const name = `notes/${Date.now()}_${run}-${wi}-${n}.pdf`
          // sizes up to 3 MB, so that some writes are still going down when the kill comes
          const bytes = fileOf(name, 32 * 1024 + ((n * 977 + wi * 131) % 24) * 128 * 1024)
          const up = await fetch(`${server.url}/storage/v1/object/notes/${encodeURI(name)}`, {
            method: 'POST',
            headers: { ...headers(w), 'content-type': 'application/pdf', 'x-upsert': 'false' },
            body: bytes as Uint8Array<ArrayBuffer>,
          })
          if (up.status !== 200) throw new Error(`upload ${up.status}`)
          acked.objects.set(name, sha(bytes))
          const title = `crash ${run} ${wi}-${n}`
          const row = await fetch(`${server.url}/rest/v1/notes`, {
            method: 'POST',
            headers: { ...headers(w), 'content-type': 'application/json' },
            body: JSON.stringify({
              title,
              type: 'notes',
              user_id: w.id,
              file_url: `${server.url}/storage/v1/object/public/notes/${encodeURI(name)}`,
            }),
          })
          if (row.status !== 201) throw new Error(`row ${row.status}`)
          acked.rows.add(title)
          const bio = await fetch(`${server.url}/rest/v1/profiles?id=eq.${w.id}`, {
            method: 'PATCH',
            headers: { ...headers(w), 'content-type': 'application/json' },
            body: JSON.stringify({ bio: String(n + 1) }),
          })
          if (bio.status !== 204) throw new Error(`profile ${bio.status}`)
          acked.bios.set(w.id, n + 1)
        } catch {
          if (server.child.exitCode !== null || server.child.signalCode !== null) return
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    }),
  )
}

async function service(server: Server, path: string, init: RequestInit = {}) {
  const res = await fetch(`${server.url}${path}`, {
    ...init,
    headers: {
      apikey: secrets.serviceRoleKey,
      authorization: `Bearer ${secrets.serviceRoleKey}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  })
  return res
}

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(join(entry.parentPath, entry.name))
  }
  return out
}

interface Check {
  missingObjects: string[]
  changedObjects: string[]
  missingRows: string[]
  lostBios: string[]
  halfWritten: string[]
  orphanFiles: number
  partialLeftovers: number
  /** Uploads the killed server was still receiving, left in the data folder after the restart. */
  unfinishedUploads: number
}

/** What the restarted server holds against what was acknowledged before the kill. */
async function check(server: Server, acked: Acknowledged): Promise<Check> {
  const result: Check = {
    missingObjects: [],
    changedObjects: [],
    missingRows: [],
    lostBios: [],
    halfWritten: [],
    orphanFiles: 0,
    partialLeftovers: 0,
    unfinishedUploads: (await readdir(join(dataDir, 'tmp')).catch(() => [] as string[])).length,
  }
  for (const [name, digest] of acked.objects) {
    const res = await fetch(`${server.url}/storage/v1/object/public/notes/${encodeURI(name)}`)
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (res.status !== 200) result.missingObjects.push(name)
    else if (sha(bytes) !== digest) result.changedObjects.push(name)
  }
  const titles = [...acked.rows]
  for (let i = 0; i < titles.length; i += 50) {
    const batch = titles.slice(i, i + 50)
    const list = batch.map((t) => `"${t}"`).join(',')
    const res = await service(server, `/rest/v1/notes?select=title&title=in.(${encodeURIComponent(list)})`)
    const found = new Set(((await res.json()) as { title: string }[]).map((r) => r.title))
    result.missingRows.push(...batch.filter((t) => !found.has(t)))
  }
  for (const [id, bio] of acked.bios) {
    const res = await service(server, `/rest/v1/profiles?select=bio&id=eq.${id}`)
    const [row] = (await res.json()) as { bio: string }[]
    // a change may have committed after its answer was lost in the kill: never less than acknowledged
    if (!row || Number(row.bio) < bio) result.lostBios.push(`${id}: ${row?.bio} < ${bio}`)
  }
  // every file under an object name is whole: its row's size and bytes, or no row at all (written
  // before a commit that the kill prevented)
  const storage = join(dataDir, 'storage')
  for (const file of await filesUnder(storage)) {
    if (file.endsWith('.partial')) {
      result.partialLeftovers++
      continue
    }
    const name = relative(join(storage, 'notes'), file).split('\\').join('/')
    const res = await fetch(`${server.url}/storage/v1/object/public/notes/${encodeURI(name)}`)
    const served = new Uint8Array(await res.arrayBuffer())
    if (res.status === 404) {
      result.orphanFiles++
      continue
    }
    const onDisk = await readFile(file)
    const declared = Number(res.headers.get('content-length'))
    if (res.status !== 200 || onDisk.byteLength !== declared || sha(served) !== sha(onDisk)) {
      result.halfWritten.push(name)
    }
  }
  return result
}

test('killed with SIGKILL mid-stream, the server starts again on its folder with every acknowledged write whole', async () => {
  const first = await startServer()
  secrets = await loadSecrets(dataDir)
  const writers = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      signUp(first, `writer-${i}-${randomUUID().slice(0, 6)}@example.test`),
    ),
  )
  const acked: Acknowledged = { objects: new Map(), rows: new Set(), bios: new Map() }
  const rounds: { acknowledged: number; check: Check }[] = []

  let server = first
  for (let round = 0; round < 3; round++) {
    const writing = writeUntilGone(server, writers, acked, `r${round}`)
    // kill once a fair number of writes went through, while the next ones are on their way
    const before = acked.rows.size
    while (acked.rows.size < before + 20) await new Promise((r) => setTimeout(r, 25))
    await new Promise((r) => setTimeout(r, 37 * (round + 1)))
    await killed(server.child)
    await writing
    expect((await lockPids())[0], 'the killed server left its lock behind').toBe(server.child.pid)

    server = await startServer()
    expect((await lockPids())[0], 'the new server took the stale lock over').toBe(server.child.pid)
    rounds.push({ acknowledged: acked.rows.size, check: await check(server, acked) })
  }

  console.log(
    `crash: ${JSON.stringify(
      rounds.map((r) => ({
        acknowledgedRows: r.acknowledged,
        missingObjects: r.check.missingObjects.length,
        missingRows: r.check.missingRows.length,
        halfWritten: r.check.halfWritten.length,
        orphanFiles: r.check.orphanFiles,
        partialLeftovers: r.check.partialLeftovers,
        unfinishedUploads: r.check.unfinishedUploads,
      })),
    )}`,
  )
  for (const { check: c } of rounds) {
    expect({
      missingObjects: c.missingObjects,
      changedObjects: c.changedObjects,
      missingRows: c.missingRows,
      lostBios: c.lostBios,
      halfWritten: c.halfWritten,
      unfinishedUploads: c.unfinishedUploads,
    }).toEqual({
      missingObjects: [],
      changedObjects: [],
      missingRows: [],
      lostBios: [],
      halfWritten: [],
      unfinishedUploads: 0,
    })
  }

  // and it serves: a writer signs in again, uploads and inserts, and reads both back
  const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: (await emailOf(server, writers[0].id))!, password: 'crash-test-password' }),
  })
  expect(signIn.status).toBe(200)
  const after: Acknowledged = { objects: new Map(), rows: new Set(), bios: new Map() }
  const token = ((await signIn.json()) as { access_token: string }).access_token
  const once = writeUntilGone(server, [{ token, id: writers[0].id }], after, 'after')
  while (after.rows.size < 3) await new Promise((r) => setTimeout(r, 25))
  await killed(server.child)
  await once
  const last = await startServer()
  const final = await check(last, after)
  expect([final.missingObjects, final.missingRows, final.halfWritten]).toEqual([[], [], []])
  await killed(last.child)
}, 180_000)

async function emailOf(server: Server, id: string): Promise<string | undefined> {
  const res = await service(server, `/rest/v1/profiles?select=email&id=eq.${id}`)
  return ((await res.json()) as { email: string }[])[0]?.email
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

test('a worker killed with SIGKILL mid-stream is replaced, and service comes back with every acknowledged write whole', async () => {
  const server = await startServer()
  try {
    secrets = await loadSecrets(dataDir)
    const writers = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        signUp(server, `worker-kill-${i}-${randomUUID().slice(0, 6)}@example.test`),
      ),
    )
    const acked: Acknowledged = { objects: new Map(), rows: new Set(), bios: new Map() }
    let enough = false
    const writing = writeUntilGone(server, writers, acked, 'wk', () => enough)
    while (acked.rows.size < 20) await sleep(25)
    const [, victim] = await lockPids()
    process.kill(victim, 'SIGKILL')
    // nobody restarts anything by hand: the writes go on, and a new worker takes the dead one's place
    const atKill = acked.rows.size
    const replaced = async () => {
      const pids = await lockPids()
      return pids.length === 1 + workers && !pids.includes(victim)
    }
    while (acked.rows.size < atKill + 20 || !(await replaced())) await sleep(25)
    const sinceReplaced = acked.rows.size
    while (acked.rows.size < sinceReplaced + 10) await sleep(25)
    enough = true
    await writing

    expect(server.output()).toContain(`Worker ${victim} ended (killed by SIGKILL); starting another`)
    expect((await lockPids())[0]).toBe(server.child.pid)
    const c = await check(server, acked)
    console.log(
      `worker kill: ${JSON.stringify({ acknowledgedRows: acked.rows.size, orphanFiles: c.orphanFiles })}`,
    )
    expect({
      missingObjects: c.missingObjects,
      changedObjects: c.changedObjects,
      missingRows: c.missingRows,
      lostBios: c.lostBios,
      halfWritten: c.halfWritten,
    }).toEqual({ missingObjects: [], changedObjects: [], missingRows: [], lostBios: [], halfWritten: [] })
  } finally {
    const pids = await lockPids()
    await killed(server.child)
    // its workers end as soon as they notice; the next test starts on the same folder
    while (pids.slice(1).some(isAlive)) await sleep(25)
  }
}, 120_000)

test('Ctrl-C closes every worker and its database connections, and frees the folder', async () => {
  const server = await startServer()
  const pids = await lockPids()
  expect(pids).toHaveLength(1 + workers)
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
  // a terminal sends the signal to every process of the command
  for (const pid of pids) process.kill(pid, 'SIGINT')
  expect(await exited).toBe(0)
  for (const pid of pids) expect(isAlive(pid), `process ${pid}`).toBe(false)
  await expect(stat(join(dataDir, 'server.lock'))).rejects.toMatchObject({ code: 'ENOENT' })
  if (database) {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await client.connect()
    try {
      // a connection closed cleanly is gone at once; one that was dropped would linger as idle
      const { rows } = await client.query<{ n: number }>(
        'select count(*)::int as n from pg_stat_activity where datname = $1',
        [database],
      )
      expect(rows[0].n).toBe(0)
    } finally {
      await client.end()
    }
  }
}, 60_000)

test('a second server on a folder that is in use refuses to start and leaves the first one serving', async () => {
  const folder = dataDir
  const first = await startServer()
  const other = await freePort()
  const second = await startServer(other).then(
    () => null,
    (e: unknown) => e,
  )
  expect(second).toBeInstanceOf(ServerExit)
  expect((second as ServerExit).code).not.toBe(0)
  expect((second as ServerExit).output).toContain(`The data folder ${folder} is in use by another server`)
  expect((await fetch(`${first.url}/health`)).status).toBe(200)
  expect((await stat(join(folder, 'server.lock'))).isFile()).toBe(true)
  await killed(first.child)
}, 60_000)
