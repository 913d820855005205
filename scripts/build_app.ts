import { spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const distDir = join(root, 'dist')
export const cacheDir = join(root, 'node_modules', '.cache', 'marovale')

/** What the build is made from: a change to any of these makes `dist/` stale. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    // tests are no part of the build
    if (/\.test\.tsx?$/.test(entry)) continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

/** Whether `dist/` is missing or older than what it is built from. */
export function isBuildStale(): boolean {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  return sources.some((s) => newestChange(join(root, s)) > built)
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

export interface BuildOptions {
  /** Where the build goes; emptied first. */
  outDir: string
  /** Vite's mode: `capacitor` for the Android app's files. */
  mode?: string
  /** Build-time settings (`VITE_BACKEND_URL`, …) on top of this process's environment. */
  env?: Record<string, string>
}

/** Runs `vite build` (which also checks that the output refers to no missing file); throws on failure. */
export function buildApp({ outDir, mode, env = {} }: BuildOptions): void {
  const args = [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
  ]
  if (mode) args.push('--mode', mode)
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    // always the production build: under a test runner NODE_ENV is "test", which would make Vite
    // build React's development code (with this machine's source paths in it)
    env: { ...process.env, ...env, NODE_ENV: 'production' },
  })
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`)
  }
}

/**
 * Builds the app into `dist/` when it is missing or stale (`npm start`, the browser journeys). Several test runs may share the tree: one
 * builds at a time (a lock folder), each into a folder of its own that then takes the place of `dist/`,
 * so a backend serving the old build never reads a half-written one.
 */
export async function buildAppIfStale(log: (line: string) => void = console.log): Promise<void> {
  mkdirSync(cacheDir, { recursive: true })
  const lock = join(cacheDir, 'build.lock')
  const deadline = Date.now() + 5 * 60_000
  for (;;) {
    try {
      mkdirSync(lock)
      writeFileSync(join(lock, 'pid'), String(process.pid))
      break
    } catch {
      const pid = Number(existsSync(join(lock, 'pid')) ? readFileSync(join(lock, 'pid'), 'utf8') : 0)
      if (pid && !processAlive(pid)) {
        rmSync(lock, { recursive: true, force: true })
        continue
      }
      if (Date.now() > deadline) throw new Error(`Another build holds ${lock}; remove it if none runs.`)
      await new Promise((r) => setTimeout(r, 500))
    }
  }
  try {
    if (!isBuildStale()) return
    const outDir = join(cacheDir, `dist-build-${process.pid}`)
    log('Building the app (vite build)')
    buildApp({ outDir })
    const old = join(cacheDir, `dist-old-${process.pid}`)
    if (existsSync(distDir)) renameSync(distDir, old)
    renameSync(outDir, distDir)
    rmSync(old, { recursive: true, force: true })
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}
