import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { AuthFailure } from './errors'

/*
 * bcrypt is slow on purpose (tens of milliseconds a password). Run on the event loop, a burst of sign-ins
 * would hold every other request back, database connections included, until their checkouts time out.
 * It runs in a few worker threads instead; when their queue is full, the sign-in is refused as busy
 * (503 with Retry-After) rather than waiting without bound.
 */

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Passwords waiting for a thread: about two seconds of work. */
const MAX_QUEUED = THREADS * 64

let pool: Piscina | undefined

function workers(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./password_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: THREADS,
    maxQueue: MAX_QUEUED,
    idleTimeout: 30_000,
  })
  return pool
}

export const serverBusy = () =>
  new AuthFailure(503, 'over_request_rate_limit', 'The server is busy, please try again shortly')

type Task = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string }

async function run<T>(task: Task): Promise<T> {
  try {
    return (await workers().run(task)) as T
  } catch (e) {
    if (e instanceof Error && e.message === 'Task queue is at limit') throw serverBusy()
    throw e
  }
}

export const bcryptHash = (password: string, cost: number) => run<string>({ op: 'hash', password, cost })

export const bcryptCompare = (password: string, hash: string) => run<boolean>({ op: 'compare', password, hash })

/** How many passwords the pool takes at once, running and waiting (for tests). */
export const passwordPoolCapacity = () => THREADS + MAX_QUEUED
