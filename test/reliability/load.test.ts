import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { fork, type ChildProcess } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { makePdf } from '../../server/pdf_make'
import type { FromBackend, LoadSubject, ToBackend } from './load_backend'

/*
 * Students on loopback against one local backend (in memory, in a process of its own, so that the
 * students' clients here do not take turns with it on one thread). Each opens the app (one in four
 * signs in with a password, the others renew a saved session), then browses, searches, opens the home
 * page and uploads, with a pause between actions, until the time is up. Afterwards every stored object
 * must have its `notes` row and every row its file. LOAD_SECONDS (default 60), LOAD_STUDENTS (default
 * 200) and LOAD_THINK_MS (the pause, "min-max" in milliseconds, default 1000-5000) set the run; the
 * figures go to the output and to test-results/reliability/load.json.
 */

const SECONDS = positive(process.env.LOAD_SECONDS, 60)
const STUDENTS = positive(process.env.LOAD_STUDENTS, 200)
/** The pause between two actions of a student, in milliseconds: reading a page before the next tap. */
const THINK_MS = thinkRange(process.env.LOAD_THINK_MS)

function thinkRange(value: string | undefined): [number, number] {
  const [low, high] = (value ?? '').split('-').map(Number)
  return Number.isFinite(low) && Number.isFinite(high) && low >= 0 && high >= low ? [low, high] : [1000, 5000]
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

type Kind = 'sign-in' | 'restore' | 'browse' | 'search' | 'home' | 'upload'

interface Sample {
  /** When the request started, in seconds since the run began. */
  at: number
  ms: number
  status: number
  /** Which service answered: sign-ins cost a password hash each, the rest do not. */
  service: 'auth' | 'rest' | 'storage'
}

function serviceOf(input: RequestInfo | URL): Sample['service'] {
  const path = new URL(input instanceof Request ? input.url : String(input)).pathname
  return path.startsWith('/auth/') ? 'auth' : path.startsWith('/storage/') ? 'storage' : 'rest'
}

const samples: Sample[] = []
const failures: string[] = []
const actions: Record<Kind, number> = { 'sign-in': 0, restore: 0, browse: 0, search: 0, home: 0, upload: 0 }
const acknowledged: { name: string; url: string; title: string; userId: string }[] = []
const rss: { at: number; mb: number }[] = []

/** The client's own fetch, timed: every HTTP request of a student is one sample. */
const timedFetch: typeof fetch = async (input, init) => {
  const start = performance.now()
  const service = serviceOf(input)
  try {
    const res = await fetch(input, init)
    samples.push({
      at: (Date.now() - startedAt) / 1000 - (performance.now() - start) / 1000,
      ms: performance.now() - start,
      status: res.status,
      service,
    })
    return res
  } catch (e) {
    samples.push({
      at: (Date.now() - startedAt) / 1000 - (performance.now() - start) / 1000,
      ms: performance.now() - start,
      status: 0,
      service,
    })
    throw e
  }
}

let backend: ChildProcess
let ready: Extract<FromBackend, { type: 'ready' }>
let pdf: Uint8Array<ArrayBuffer>
let subjects: LoadSubject[]

/** The next message of that type from the backend process. */
function next<T extends FromBackend['type']>(type: T): Promise<Extract<FromBackend, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromBackend) => {
      if (m.type !== type) return
      backend.off('message', onMessage)
      backend.off('exit', onExit)
      resolve(m as Extract<FromBackend, { type: T }>)
    }
    const onExit = (code: number | null) => reject(new Error(`the load backend exited (${code})`))
    backend.on('message', onMessage)
    backend.once('exit', onExit)
  })
}

const tell = (message: ToBackend) => backend.send(message)

beforeAll(async () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'load_backend.ts')
  backend = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LOAD_STUDENTS: String(STUDENTS) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  backend.on('message', (m: FromBackend) => {
    if (m.type === 'rss') rss.push({ at: (Date.now() - startedAt) / 1000, mb: m.mb })
    if (m.type === 'log') failures.push(`server: ${m.line}`)
  })
  ready = await next('ready')
  subjects = ready.subjects
  pdf = (await makePdf({ title: 'Load test notes', pages: 2 })) as Uint8Array<ArrayBuffer>
}, 120_000)

afterAll(async () => {
  if (!backend || backend.exitCode !== null) return
  const exited = new Promise((r) => backend.once('exit', r))
  tell({ type: 'close' })
  await exited
})

let startedAt = Date.now()

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]

function fail(what: string, error: unknown) {
  if (!error) return
  failures.push(`${what}: ${error instanceof Error ? error.message : JSON.stringify(error)}`)
}

async function signIn(client: SupabaseClient, email: string): Promise<string | null> {
  actions['sign-in']++
  const { data, error } = await client.auth.signInWithPassword({ email, password: ready.password })
  fail('sign-in', error)
  return data.user?.id ?? null
}

/** The app's start with a saved session: the session is renewed with its refresh token. */
async function restore(client: SupabaseClient, refreshToken: string): Promise<string | null> {
  actions.restore++
  const { data, error } = await client.auth.refreshSession({ refresh_token: refreshToken })
  fail('restore', error)
  return data.user?.id ?? null
}

/** The notes tab down to one module's notes, as the browsing chain asks for them. */
async function browse(client: SupabaseClient, userId: string) {
  actions.browse++
  const profile = await client
    .from('profiles')
    .select('preferred_university_id, preferred_program_id')
    .eq('id', userId)
    .maybeSingle()
  fail('profile', profile.error)
  const prefs = profile.data as { preferred_university_id: number; preferred_program_id: number } | null
  if (!prefs) return fail('profile', 'no profile row')
  const [university, program] = await Promise.all([
    client.from('universities').select('name').eq('id', prefs.preferred_university_id).maybeSingle(),
    client.from('programs').select('name').eq('id', prefs.preferred_program_id).maybeSingle(),
  ])
  fail('university', university.error)
  fail('program', program.error)
  const categories = await client
    .from('course_categories')
    .select('id, name')
    .order('id', { ascending: false, nullsFirst: false })
  fail('categories', categories.error)
  const subject = pick(subjects)
  const list = await client
    .from('subjects')
    .select('id, name')
    .eq('university_id', subject.university_id)
    .eq('program_id', subject.program_id)
    .eq('category_id', subject.category_id)
    .order('name', { ascending: false, nullsFirst: false })
  fail('subjects', list.error)
  const role = await client.from('profiles').select('role').eq('id', userId).maybeSingle()
  fail('role', role.error)
  const notes = await client
    .from('notes')
    .select('*')
    .eq('subject_id', subject.id)
    .eq('semester', 1 + Math.floor(Math.random() * 8))
    .eq('module_no', 1 + Math.floor(Math.random() * 6))
    .eq('type', 'notes')
    .order('created_at', { ascending: false, nullsFirst: false })
  fail('notes', notes.error)
}

async function search(client: SupabaseClient) {
  actions.search++
  const text = pick(['unit', 'module', 'load', 'notes', 'a,b', '"quoted"'])
  const quoted = `"%${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}%"`
  const { error } = await client
    .from('notes')
    .select('*')
    .eq('type', 'notes')
    .or(`title.ilike.${quoted},description.ilike.${quoted}`)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(50)
  fail('search', error)
}

async function home(client: SupabaseClient, userId: string) {
  actions.home++
  const profile = await client
    .from('profiles')
    .select('name, preferred_program_id')
    .eq('id', userId)
    .maybeSingle()
  fail('home profile', profile.error)
  const stats = await client.from('notes').select('id').eq('user_id', userId).eq('type', 'notes')
  fail('home stats', stats.error)
  const recent = await client
    .from('notes')
    .select('*')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(5)
  fail('home recent', recent.error)
}

/** File first, then the row, as the upload screen does. Only a pair that both succeeded is acknowledged. */
async function upload(client: SupabaseClient, userId: string, student: number, n: number) {
  actions.upload++
  const subject = pick(subjects)
  const name = `notes/${Date.now()}_load ${student}-${n}.pdf`
  const bucket = client.storage.from('notes')
  const stored = await bucket.upload(name, new Blob([pdf], { type: 'application/pdf' }), {
    contentType: 'application/pdf',
    cacheControl: '3600',
    upsert: false,
  })
  if (stored.error) return fail('upload', stored.error)
  const url = bucket.getPublicUrl(name).data.publicUrl
  const title = `Load notes ${student}-${n}`
  const row = await client.from('notes').insert({
    title,
    description: 'uploaded under load',
    category_id: subject.category_id,
    subject_id: subject.id,
    semester: 1 + (n % 8),
    module_no: 1 + (n % 6),
    type: 'notes',
    file_url: url,
    user_id: userId,
  })
  if (row.error) return fail('upload row', row.error)
  acknowledged.push({ name, url, title, userId })
}

async function student(i: number, deadline: number) {
  const client = createClient(ready.url, ready.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: timedFetch },
    realtime: { transport: NoWebSocket as never },
  })
  // arrivals spread over the first half of the run; one student in four signs in with a password
  // (about 0.1 s of the server's only thread for bcrypt), the others open the app with a saved session
  await sleep(Math.random() * Math.min(30_000, (SECONDS * 1000) / 2))
  let userId =
    i % 4 === 0 ? await signIn(client, ready.emails[i]) : await restore(client, ready.refreshTokens[i])
  let n = 0
  while (userId && Date.now() < deadline) {
    const roll = Math.random()
    if (roll < 0.45) await browse(client, userId)
    else if (roll < 0.7) await search(client)
    else if (roll < 0.85) await home(client, userId)
    else if (roll < 0.99) await upload(client, userId, i, n++)
    else {
      await client.auth.signOut({ scope: 'local' })
      userId = await signIn(client, ready.emails[i])
    }
    await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]))
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

test(
  `${STUDENTS} students for ${SECONDS} s: no error, no lost upload, memory stable`,
  async () => {
    startedAt = Date.now()
    rss.length = 0
    const deadline = startedAt + SECONDS * 1000
    await Promise.all(Array.from({ length: STUDENTS }, (_, i) => student(i, deadline)))
    const elapsed = (Date.now() - startedAt) / 1000

    // what the database and the file store hold, read past the policies
    tell({ type: 'check' })
    const { objects, rows } = await next('check')
    const publicUrl = (name: string) => ready.url + encodeURI(`/storage/v1/object/public/notes/${name}`)
    const rowUrls = new Set(rows.map((r) => r.file_url))
    const objectUrls = new Map(objects.map((o) => [publicUrl(o.name), o]))
    const objectsWithoutRow = objects.filter((o) => !rowUrls.has(publicUrl(o.name))).map((o) => o.name)
    const rowsWithoutObject = rows.filter((r) => !objectUrls.has(r.file_url)).map((r) => r.title)
    const filesMissing = objects.filter((o) => o.bytes !== o.size).map((o) => o.name)
    const titles = new Set(rows.map((r) => r.title))
    const lost = acknowledged.filter((a) => !objectUrls.has(a.url) || !titles.has(a.title))

    const latencies = samples.map((s) => s.ms).sort((a, b) => a - b)
    const figures = (keep: (s: Sample) => boolean) => {
      const sorted = samples
        .filter(keep)
        .map((s) => s.ms)
        .sort((a, b) => a - b)
      return {
        requests: sorted.length,
        p50Ms: Math.round(percentile(sorted, 50)),
        p99Ms: Math.round(percentile(sorted, 99)),
      }
    }
    // students arrive during the first half; the second half is the steady state
    const arrivals = Math.min(30, SECONDS / 2)
    const steady = samples.filter((s) => s.at >= arrivals)
    const steadySeconds = Math.max(1, elapsed - arrivals)
    const warm = rss.find((s) => s.at >= Math.min(10, SECONDS / 3)) ?? rss[0]
    const during = rss.filter((s) => s.at <= elapsed)
    const middle = during[Math.floor(during.length / 2)] ?? warm
    const last = during[during.length - 1] ?? warm
    const report = {
      students: STUDENTS,
      seconds: Math.round(elapsed),
      requests: samples.length,
      requestsPerSecond: Math.round(samples.length / elapsed),
      p50Ms: Math.round(percentile(latencies, 50)),
      p99Ms: Math.round(percentile(latencies, 99)),
      maxMs: Math.round(latencies[latencies.length - 1] ?? 0),
      byService: {
        auth: figures((s) => s.service === 'auth'),
        rest: figures((s) => s.service === 'rest'),
        storage: figures((s) => s.service === 'storage'),
      },
      whileArriving: figures((s) => s.at < arrivals),
      steadyState: {
        ...figures((s) => s.at >= arrivals),
        requestsPerSecond: Math.round(steady.length / steadySeconds),
      },
      errorStatuses: samples.filter((s) => s.status === 0 || s.status >= 400).length,
      failures: failures.length,
      actions,
      uploadsAcknowledged: acknowledged.length,
      objectsStored: objects.length,
      objectsWithoutRow: objectsWithoutRow.length,
      rowsWithoutObject: rowsWithoutObject.length,
      filesMissing: filesMissing.length,
      lostUploads: lost.length,
      rssMb: { afterWarmUp: Math.round(warm.mb), middle: Math.round(middle.mb), end: Math.round(last.mb) },
      rssGrowthMb: Math.round(last.mb - warm.mb),
      rssGrowthSecondHalfMb: Math.round(last.mb - middle.mb),
    }
    console.log(`load: ${JSON.stringify(report)}`)
    const out = join(process.cwd(), 'test-results', 'reliability')
    await mkdir(out, { recursive: true })
    await writeFile(join(out, 'load.json'), JSON.stringify(report, null, 2))

    expect(failures.slice(0, 10)).toEqual([])
    expect(report.errorStatuses).toBe(0)
    expect(report.uploadsAcknowledged).toBeGreaterThan(0)
    expect({ objectsWithoutRow, rowsWithoutObject, filesMissing, lost }).toEqual({
      objectsWithoutRow: [],
      rowsWithoutObject: [],
      filesMissing: [],
      lost: [],
    })
    // the run's files live in the backend's memory, so some growth is the data itself; a leak keeps growing
    const storedMb = (acknowledged.length * pdf.byteLength) / 1024 / 1024
    expect(report.rssGrowthSecondHalfMb).toBeLessThan(150 + storedMb)
  },
  (SECONDS + 180) * 1000,
)
