import { readFileSync } from 'node:fs'
import { chmod, mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'

/*
 * One server per data folder: its `server.lock` names the process that serves the folder on its first
 * line and, below it, the worker processes it started. A lock whose owner is gone was left by a server
 * that was killed; it is taken over once the processes it names have all ended, so that a worker of the
 * killed server (which ends as soon as it notices) never shares the folder with a new one.
 */

export interface DataLock {
  /** Writes the owner's and its workers' process ids into the lock. */
  record(workers: number[]): Promise<void>
  release(): Promise<void>
}

/**
 * Whether the process `pid` still runs. A process that has ended but whose parent has not yet collected
 * it (a zombie, as a killed server is while its own parent has not waited for it) still answers a
 * signal, so its state is read where the system shows it.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (e) {
    // a process of another user that is alive answers EPERM
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  return !hasEnded(pid)
}

/** Whether `/proc` shows the process as a zombie or dead (false where there is no `/proc`). */
function hasEnded(pid: number): boolean {
  let stat: string
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return false
  }
  // "pid (name) state ...": the name may hold blanks and parentheses, the state follows the last ")"
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3)
  return state === 'Z' || state === 'X'
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Takes the data folder's lock for this process, or fails when another server holds it. */
export async function lockDataDir(dataDir: string, options: { waitMs?: number } = {}): Promise<DataLock> {
  // the folder holds the database, the secrets and every upload: its owner's alone, also when it was
  // made by hand or by an older version with the usual permissions
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  await chmod(dataDir, 0o700)
  const file = join(dataDir, 'server.lock')
  let handle: FileHandle
  try {
    handle = await open(file, 'wx')
  } catch {
    const pids = (await readFile(file, 'utf8').catch(() => ''))
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0)
    const [owner, ...workers] = pids
    if (owner && owner !== process.pid && isProcessAlive(owner)) {
      throw new Error(`The data folder ${dataDir} is in use by another server (process ${owner}).`)
    }
    const until = Date.now() + (options.waitMs ?? 10_000)
    while (workers.some(isProcessAlive) && Date.now() < until) await sleep(50)
    const left = workers.filter(isProcessAlive)
    if (left.length > 0) {
      throw new Error(`The data folder ${dataDir} is still in use by process ${left.join(', ')}.`)
    }
    await rm(file, { force: true })
    handle = await open(file, 'wx')
  }
  // one write after another: two at once would interleave their truncation and their text
  let writing: Promise<void> = Promise.resolve()
  const write = (workers: number[]) => {
    writing = writing.then(async () => {
      const text = [process.pid, ...workers].join('\n')
      await handle.write(text, 0)
      await handle.truncate(Buffer.byteLength(text))
      await handle.sync()
    })
    return writing
  }
  await write([])
  let released = false
  return {
    record: write,
    async release() {
      if (released) return
      released = true
      await handle.close()
      await rm(file, { force: true })
    },
  }
}
