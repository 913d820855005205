import cluster, { type Worker } from 'node:cluster'
import { lockDataDir, type DataLock } from './data_lock'

/*
 * The server as a process: a small supervising process that holds the data folder and starts the
 * workers, each a whole server on the same port (node:cluster hands the connections round). A worker
 * that dies (killed, out of memory, or stopped on purpose after its database engine failed) is
 * replaced, so service comes back by itself; what a worker acknowledged was committed before it
 * answered. Ctrl-C (SIGINT) or SIGTERM asks every worker to close its connections and its database,
 * then the lock is released.
 */

/** What a worker tells its supervisor. */
export type WorkerMessage =
  | { type: 'ready'; port: number; banner: string[]; accounts: string[] }
  /** The worker stops on purpose; the supervisor logs why and starts another. */
  | { type: 'stopping'; reason: string }

/** What the supervisor tells a worker. */
export type SupervisorMessage = { type: 'shutdown' }

export interface SupervisorOptions {
  workers: number
  dataDir?: string
  log: (line: string) => void
  /** Once every worker of the first start listens: its lines, printed once. */
  onReady?: (banner: string[], accounts: string[]) => void
}

/** A worker that dies this soon after its start counts as a crash loop, and waits longer each time. */
const QUICK_DEATH_MS = 10_000
const MAX_BACKOFF_MS = 30_000
/** How long workers get to close before they are killed. */
const SHUTDOWN_MS = 10_000

export async function supervise(options: SupervisorOptions): Promise<void> {
  const { log } = options
  const lock: DataLock | undefined = options.dataDir ? await lockDataDir(options.dataDir) : undefined

  const started = new Map<Worker, number>()
  const ready = new Set<Worker>()
  const stopReasons = new Map<Worker, string>()
  let serving = false
  let shuttingDown = false
  let quickDeaths = 0
  const firstBanners: { banner: string[]; accounts: string[] }[] = []

  const recordPids = () =>
    lock?.record([...started.keys()].map((w) => w.process.pid ?? 0).filter(Boolean)).catch(() => {})

  // a worker started later listens on the port the first ones got, also when they asked for any port
  let port: number | undefined
  function fork(): Worker {
    const worker = cluster.fork(port ? { PORT: String(port) } : {})
    started.set(worker, Date.now())
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type === 'stopping') stopReasons.set(worker, message.reason)
      if (message?.type !== 'ready') return
      ready.add(worker)
      port ??= message.port
      if (serving) return
      firstBanners.push({ banner: message.banner, accounts: message.accounts })
      if (firstBanners.length === options.workers) {
        serving = true
        options.onReady?.(
          firstBanners[0].banner,
          firstBanners.flatMap((b) => b.accounts),
        )
      }
    })
    worker.on('online', () => void recordPids())
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now()
    const wasReady = ready.has(worker)
    started.delete(worker)
    ready.delete(worker)
    void recordPids()
    if (shuttingDown) return
    const how = stopReasons.get(worker) ?? (signal ? `killed by ${signal}` : `exit code ${code}`)
    stopReasons.delete(worker)
    if (!serving && !wasReady) {
      // it never served: a setting or the data folder is wrong, and another start would fail the same way
      log(`The server could not start (worker ${worker.process.pid}: ${how}).`)
      void stop(1)
      return
    }
    quickDeaths = Date.now() - since < QUICK_DEATH_MS ? quickDeaths + 1 : 0
    const wait = quickDeaths === 0 ? 0 : Math.min(MAX_BACKOFF_MS, 500 * 2 ** (quickDeaths - 1))
    log(
      `Worker ${worker.process.pid} ended (${how}); starting another${wait ? ` in ${(wait / 1000).toFixed(1)} s` : ''}.`,
    )
    setTimeout(() => {
      if (!shuttingDown) fork()
    }, wait)
  })

  async function stop(code: number) {
    if (shuttingDown) return
    shuttingDown = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), SHUTDOWN_MS)
            worker.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            try {
              worker.send({ type: 'shutdown' } satisfies SupervisorMessage)
            } catch {
              worker.process.kill('SIGTERM')
            }
          }),
      ),
    )
    await lock?.release()
    process.exit(code)
  }

  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))

  for (let i = 0; i < options.workers; i++) fork()
}

/**
 * How many workers: `WORKERS` when set; otherwise one on PGlite (an embedded database has one
 * process) and the number of cores, at most eight, on PostgreSQL.
 */
export function workerCount(value: string | undefined, onPostgres: boolean, cores: number): number {
  if (value !== undefined && value !== '') {
    if (!/^[1-9]\d*$/.test(value))
      throw new Error(`WORKERS must be a whole number of at least 1, not "${value}".`)
    const n = Number(value)
    if (n > 1 && !onPostgres) {
      throw new Error('WORKERS above 1 needs DATABASE_URL: PGlite is a database of one process.')
    }
    return n
  }
  return onPostgres ? Math.max(1, Math.min(8, cores)) : 1
}
