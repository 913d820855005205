import { spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { isProcessAlive, lockDataDir } from './data_lock'

const folders: string[] = []
const stops: (() => void)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) stop()
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true })
})

async function folder(): Promise<string> {
  const f = await mkdtemp(join(tmpdir(), 'marovale-lock-'))
  folders.push(f)
  return f
}

/**
 * A process that has ended and that its parent never collects: the parent (a shell that replaces itself
 * by a long sleep, which waits for nobody) outlives its ended child.
 */
async function zombie(): Promise<number> {
  const parent = spawn('bash', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  stops.push(() => parent.kill('SIGKILL'))
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
  )
  // until it has ended
  for (let i = 0; i < 100 && isProcessAlive(pid); i++) await new Promise((r) => setTimeout(r, 20))
  return pid
}

describe('the data folder lock', () => {
  test('is taken over at once from a server that was killed and is now a zombie', async () => {
    const pid = await zombie()
    // the process still answers a signal, as a zombie does
    expect(() => process.kill(pid, 0)).not.toThrow()
    expect(isProcessAlive(pid)).toBe(false)
    const dir = await folder()
    await writeFile(join(dir, 'server.lock'), `${pid}\n${pid}`)
    const lock = await lockDataDir(dir, { waitMs: 0 })
    await lock.release()
  })

  test('is refused while the server that holds it runs', async () => {
    const dir = await folder()
    const other = spawn('sleep', ['30'], { stdio: 'ignore' })
    stops.push(() => other.kill('SIGKILL'))
    await writeFile(join(dir, 'server.lock'), `${other.pid}`)
    await expect(lockDataDir(dir, { waitMs: 0 })).rejects.toThrow(/in use by another server/)
  })
})
