// Memory of the local backend while large uploads stream in: the server as `npm start` runs it, in a
// process of its own with a data folder on disk, and twelve 50 MB uploads at once, first from one
// account, then from twelve. Then the time of a password recovery request for a known and an unknown
// address.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Benchmark } from '../bench'
import { head, median, msText, ratioText, row, verdict } from './lib/stats'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const MB = 1024 * 1024
const UPLOADS = 12
/**
 * 52,428,800 − 65,536 = 52,363,264 bytes, which the report prints as 49.94 MB.
 */
const SIZE = 50 * MB - 64 * 1024
const GROWTH_CEILING_MB = 150
const RECOVERIES = 100

/**
 * Handed to each client as its realtime transport. It throws only when something constructs it, so
 * an attempt to open a socket shows up as an error instead of a live connection.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

interface Server {
  child: ChildProcess
  url: string
  anonKey: string
}

/**
 * Starts the server as a child process and resolves once it has printed both its address and its
 * anon key. With PORT 0 the system picks a free port, so the printed line is the only place the
 * address can be learned from.
 */
function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'no-app'),
      ADMIN_PASSWORD: '',
      AI_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams gather in one string because a chunk may end in the middle of a line. The
  // listeners stay attached after startup, which keeps the pipes drained: a full pipe could block
  // the server in the middle of a burst.
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const url = /Marovale local backend: (\S+)/.exec(output)?.[1]
      const anonKey = /anon key:\s+(\S+)/.exec(output)?.[1]
      if (url && anonKey) {
        clearInterval(timer)
        resolve({ child, url, anonKey })
      }
    }, 50)
    // An exit before both lines appear must also stop the timer, which would otherwise keep
    // polling for good. After a successful start this handler still runs at shutdown, but the
    // promise is settled by then and the reject has no effect.
    child.once('exit', (code) => {
      clearInterval(timer)
      reject(new Error(`the server exited (${code}) before it listened`))
    })
  })
}

/** The resident memory of a process in MB, read from /proc (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel gives the figure in kB: 204800 kB becomes 200. Without a VmRSS line the result is
  // NaN.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024
}

/** Samples the process's memory until stopped; answers the highest value seen. */
function sampler(pid: number) {
  // This first reading stands outside the try, so a process that is already gone makes the call
  // throw; later readings that fail just leave the peak as it was.
  let peak = rssMb(pid)
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid))
    } catch {
      // the process is gone
    }
  }, 20)
  return {
    stop() {
      clearInterval(timer)
      return peak
    },
  }
}

/**
 * Takes 20 readings 50 ms apart, about a second in all. The median keeps one short spike from
 * shifting the baseline that the growth is measured against.
 */
async function settledRss(pid: number): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < 20; i++) {
    samples.push(rssMb(pid))
    await new Promise((r) => setTimeout(r, 50))
  }
  return median(samples)
}

/**
 * Signs up a new account under a random address and returns its client. The session lives in that
 * client alone, so uploads through different clients count as different accounts.
 */
async function account(server: Server): Promise<SupabaseClient> {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as never },
  })
  const { error } = await client.auth.signUp({
    email: `bench-${randomUUID().slice(0, 8)}@example.test`,
    password: 'bench-password-1',
  })
  if (error) throw error
  return client
}

function pdfOf(size: number): Blob {
  // Only the first 9 bytes look like a PDF; the rest are spaces (0x20), so no reader could open
  // the document.
  const bytes = new Uint8Array(size).fill(0x20)
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'))
  return new Blob([bytes], { type: 'application/pdf' })
}

interface Burst {
  statuses: Map<string, number>
  growthMb: number
  seconds: number
}

/**
 * Sends one upload per entry of `clients`, all at once, and measures the server meanwhile. The
 * baseline has to be taken before the sampler starts and before any upload is sent, since growth
 * is the peak minus that value.
 */
async function burst(server: Server, clients: SupabaseClient[]): Promise<Burst> {
  const pid = server.child.pid!
  const before = await settledRss(pid)
  const watch = sampler(pid)
  const started = performance.now()
  // One Blob serves all uploads. It lives in this process, not in the server's, so its size is not
  // part of the measured memory.
  const body = pdfOf(SIZE)
  const answers = await Promise.all(
    clients.map((client) =>
      client.storage.from('notes').upload(`notes/${Date.now()}_${randomUUID().slice(0, 8)} bench.pdf`, body),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const peak = watch.stop()
  const statuses = new Map<string, number>()
  for (const { error } of answers) {
    // Counts answers by status: ten accepted and two refused with 413 give 200 → 10 and 413 → 2.
    // An error that carries no status code is counted as "failed".
    const key = error ? `${(error as { statusCode?: string }).statusCode ?? 'failed'}` : '200'
    statuses.set(key, (statuses.get(key) ?? 0) + 1)
  }
  return { statuses, growthMb: peak - before, seconds }
}

async function recoveryTimes(server: Server): Promise<{ known: number; unknown: number }> {
  const known = `bench-known-${randomUUID().slice(0, 8)}@example.test`
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as never },
  })
  // The address must have an account before the first request, or both series would time an
  // unknown one.
  await client.auth.signUp({ email: known, password: 'bench-password-1' })
  const ask = async (email: string) => {
    const t = performance.now()
    const res = await fetch(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    })
    // Reading the body to its end puts the whole answer into the time, not just its headers.
    await res.arrayBuffer()
    return performance.now() - t
  }
  const times = { known: [] as number[], unknown: [] as number[] }
  // a pause after each request, so that no answer waits behind the e-mail of the one before it
  const pause = () => new Promise((r) => setTimeout(r, 25))
  // Known and unknown take turns, so a slow drift of the machine or the server touches both
  // medians alike. Each round asks for a different unknown address.
  for (let i = 0; i < RECOVERIES; i++) {
    times.known.push(await ask(known))
    await pause()
    times.unknown.push(await ask(`bench-nobody-${i}@example.test`))
    await pause()
  }
  return { known: median(times.known), unknown: median(times.unknown) }
}

/**
 * Ten accepted and two refused uploads read "10 × 200, 2 × 413".
 */
const statusText = (b: Burst) => [...b.statuses].map(([s, n]) => `${n} × ${s}`).join(', ')

const bench: Benchmark = {
  title: 'Uploads: memory while twelve 50 MB uploads stream in; recovery answers',
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'marovale-bench-uploads-'))
    const server = await startServer(dataDir)
    try {
      const one = await account(server)
      // one upload first, so that the figures do not count what the first upload loads
      const warm = await one.storage.from('notes').upload(`notes/${Date.now()}_warm.pdf`, pdfOf(MB))
      if (warm.error) throw warm.error
      // Used only in the report's text; each burst takes a baseline of its own.
      const base = await settledRss(server.child.pid!)
      // The same client twelve times over, so all uploads of this burst share one session.
      const sameAccount = await burst(
        server,
        Array.from({ length: UPLOADS }, () => one),
      )
      // The twelve sign-ups finish before the burst begins, so what they cost the server falls
      // before its baseline.
      const many = await Promise.all(Array.from({ length: UPLOADS }, () => account(server)))
      const manyAccounts = await burst(server, many)
      const recovery = await recoveryTimes(server)
      return [
        `The server as \`npm start\` runs it (a process of its own, data on disk), ${UPLOADS} uploads of`,
        `${(SIZE / MB).toFixed(2)} MB each sent at once through supabase-js as Blobs (multipart). Memory is the`,
        `server process's resident set, sampled every 20 ms; growth is the peak during the burst over the`,
        `settled value before it. The server's resident set before the first burst: ${base.toFixed(0)} MB.`,
        '',
        ...head('burst', 'answers', 'time', 'memory growth (peak)', `ceiling ${GROWTH_CEILING_MB} MB`),
        row(
          `${UPLOADS} from one account`,
          statusText(sameAccount),
          `${sameAccount.seconds.toFixed(1)} s`,
          `${sameAccount.growthMb.toFixed(0)} MB`,
          verdict(sameAccount.growthMb <= GROWTH_CEILING_MB),
        ),
        row(
          `${UPLOADS} from ${UPLOADS} accounts`,
          statusText(manyAccounts),
          `${manyAccounts.seconds.toFixed(1)} s`,
          `${manyAccounts.growthMb.toFixed(0)} MB`,
          verdict(manyAccounts.growthMb <= GROWTH_CEILING_MB),
        ),
        '',
        `A password recovery request, ${RECOVERIES} times each, known and unknown address in turn with a pause`,
        `of 25 ms after each: median ${msText(recovery.known)} for a known address, ${msText(recovery.unknown)}`,
        `for an unknown one (known / unknown ${ratioText(recovery.known, recovery.unknown)}).`,
      ]
    } finally {
      server.child.kill('SIGTERM')
      // The folder may go only after the server has exited; until then the process could still be
      // writing into it.
      await new Promise((r) => server.child.once('exit', r))
      await rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
