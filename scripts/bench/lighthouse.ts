// Lighthouse (its mobile configuration: a mid-range phone, simulated slow 4G and 4x CPU) on the login
// screen and on the home dashboard of a signed-in student, performance and accessibility, driving
// Debian's Chromium through chrome-launcher. For the dashboard the student signs in first in a
// Chromium profile of its own (Playwright), which Lighthouse then opens without clearing its storage.
// Five runs a page, each with the benchmark index Lighthouse measured before it (how fast the machine
// ran a fixed piece of JavaScript at that moment): the machine is shared, and a run made while it was
// busier than MIN_BENCHMARK_INDEX is repeated rather than counted, so that the spread reported is the
// app's and not the neighbours'.
import { cpSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import type { Benchmark } from '../bench'
import { findChromium, PHONE, signInThroughUi, waitForLoginScreen } from '../../e2e/harness'
import { withSite } from './lib/browser'
import { head, msText, row, verdict } from './lib/stats'

const PERFORMANCE_TARGET = 95
const ACCESSIBILITY_TARGET = 100
const RUNS = 5
/**
 * Runs measured on a machine slower than this are repeated, at most MAX_TRIES times a run. This machine
 * idle scores about 1,900 to 2,100; its other tenants' test suites bring it below 1,000.
 */
const MIN_BENCHMARK_INDEX = 1300
const MAX_TRIES = 4

interface Report {
  /** Lighthouse's measure of the machine's speed at the start of the run; lower is busier. */
  benchmarkIndex: number
  performance: number
  accessibility: number
  metrics: Record<string, number>
  failing: string[]
  /** Performance audits that fail, with what Lighthouse estimates they cost. */
  opportunities: string[]
  /** The longest main-thread tasks as Lighthouse counts them: [script or "page", start, duration]. */
  longTasks: [string, number, number][]
}

const METRICS: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'Speed Index'],
]

function lighthouseVersion(): string {
  return (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

async function audit(url: string, userDataDir: string, keepStorage: boolean): Promise<Report> {
  // chrome-launcher reads the port from this file: one left by the previous run would name a closed port
  rmSync(join(userDataDir, 'DevToolsActivePort'), { force: true })
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir,
    chromeFlags: ['--headless=new', ...(isRoot() ? ['--no-sandbox'] : []), '--disable-gpu'],
    logLevel: 'silent',
  })
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'silent',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: keepStorage,
      },
      undefined,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const failing = lhr.categories.accessibility.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => {
        const items = (
          (a.details as { items?: { node?: { nodeLabel?: string } }[] } | undefined)?.items ?? []
        )
          .map((item) => item.node?.nodeLabel)
          .filter((label): label is string => !!label)
          .slice(0, 4)
        return `\`${a.id}\` (${items.map((l) => `"${l.replace(/\s+/g, ' ').slice(0, 40)}"`).join(', ')})`
      })
    const opportunities = lhr.categories.performance.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter(
        (a) =>
          a &&
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'notApplicable' &&
          a.scoreDisplayMode !== 'informative',
      )
      .map((a) => `\`${a.id}\`${a.displayValue ? ` (${a.displayValue})` : ''}`)
    const metrics = Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN]))
    metrics['cumulative-layout-shift'] = lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN
    const taskItems =
      (
        lhr.audits['long-tasks']?.details as {
          items?: { url?: string; startTime?: number; duration?: number }[]
        }
      )?.items ?? []
    const longTasks = taskItems
      .map((t): [string, number, number] => [
        t.url && /\.m?js$/.test(t.url) ? (t.url.split('/').pop() ?? '').replace(/-[\w-]{8}\./, '.') : 'page',
        t.startTime ?? NaN,
        t.duration ?? NaN,
      ])
      .sort((a, b) => b[2] - a[2])
      .slice(0, 5)
    return {
      benchmarkIndex: Math.round(lhr.environment.benchmarkIndex),
      longTasks,
      performance: score('performance'),
      accessibility: score('accessibility'),
      metrics,
      failing,
      opportunities,
    }
  } finally {
    await closeChrome(chrome, userDataDir)
  }
}

/**
 * Debian's /usr/bin/chromium is a wrapper script, and the browser it starts leaves the process group
 * that chrome-launcher kills. The browser's own process id is in its profile lock (`host-pid`): close
 * the browser through its DevTools port, then make sure that process has ended.
 */
async function closeChrome(chrome: chromeLauncher.LaunchedChrome, userDataDir: string): Promise<void> {
  const lock = join(userDataDir, 'SingletonLock')
  const pid = (() => {
    try {
      return Number(/-(\d+)$/.exec(readlinkSync(lock))?.[1] ?? 0)
    } catch {
      return 0
    }
  })()
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    await browser.close()
  } catch {
    // already gone
  }
  chrome.kill()
  const alive = () => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  if (pid) {
    for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 100))
    if (alive()) process.kill(pid, 'SIGKILL')
  }
  rmSync(lock, { force: true })
}

interface Runs {
  /** The counted runs, in order. */
  reports: Report[]
  /** The benchmark indexes of the runs repeated because the machine was busy. */
  repeated: number[]
}

/**
 * `RUNS` runs, each in a fresh copy of the profile `template` (or an empty one): a profile that a
 * browser used once may still be held by it. A run whose benchmark index is under MIN_BENCHMARK_INDEX is
 * made again (the last try counts whatever its index).
 */
async function audits(url: string, template: string | null, keepStorage: boolean): Promise<Runs> {
  const reports: Report[] = []
  const repeated: number[] = []
  for (let i = 0; i < RUNS; i++) {
    for (let tryNo = 1; ; tryNo++) {
      const dir = mkdtempSync(join(tmpdir(), 'marovale-lh-'))
      let report: Report
      try {
        if (template) {
          // the signed-in state without the HTTP and code caches of the sign-in: a cold load, as for the login screen
          cpSync(template, dir, {
            recursive: true,
            filter: (src) =>
              !/Singleton|DevToolsActivePort|[/\\](Cache|Code Cache|GPUCache|Service Worker)([/\\]|$)/.test(
                src,
              ),
          })
        }
        report = await audit(url, dir, keepStorage)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
      if (report.benchmarkIndex >= MIN_BENCHMARK_INDEX || tryNo >= MAX_TRIES) {
        reports.push(report)
        break
      }
      repeated.push(report.benchmarkIndex)
    }
  }
  return { reports, repeated }
}

/** The counted run with the median performance score. */
function medianRun(runs: Runs): Report {
  const sorted = [...runs.reports].sort((a, b) => a.performance - b.performance)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}

const bench: Benchmark = {
  title: 'Lighthouse: the login screen and the home dashboard',
  async run() {
    return withSite(
      async (session) => {
        const url = `${session.backend.url}/`
        const student = session.backend.accounts?.student
        if (!student) throw new Error('the seeded backend has no demo student')
        const signedIn = mkdtempSync(join(tmpdir(), 'marovale-lh-signed-in-'))
        try {
          const login = await audits(url, null, false)

          // sign in once in a profile of its own; no service worker, so the dashboard loads from the network
          const context = await chromium.launchPersistentContext(signedIn, {
            executablePath: findChromium(),
            headless: true,
            serviceWorkers: 'block',
            ...PHONE,
          })
          const page = context.pages()[0] ?? (await context.newPage())
          await page.goto(url)
          await waitForLoginScreen(page)
          await signInThroughUi(page, student)
          await context.close()
          const home = await audits(url, signedIn, true)

          const pages = [
            ['the login screen (signed out)', login],
            ['the home dashboard (signed in)', home],
          ] as const
          const min = (values: number[]) => Math.min(...values)
          const max = (values: number[]) => Math.max(...values)
          const met = (r: Runs) =>
            r.reports.every(
              (x) => x.performance >= PERFORMANCE_TARGET && x.accessibility >= ACCESSIBILITY_TARGET,
            )
          return [
            `Lighthouse ${lighthouseVersion()} in its default mobile configuration (simulated slow 4G and 4x CPU slowdown, a mid-range phone),`,
            `headless Chromium started by chrome-launcher; the app served by the local backend with its demo data. ${RUNS} runs a page.`,
            "Each run records Lighthouse's benchmark index (its measure of the machine's speed just before the run; this machine",
            `idle: about 2,000). A run with an index under ${MIN_BENCHMARK_INDEX} was made on a machine busier than that and is made again`,
            `(at most ${MAX_TRIES} tries a run; the last counts). The dashboard's runs open \`/\` in a Chromium profile where the demo`,
            "student signed in through the login screen, with Lighthouse's storage reset off; so both pages' runs include the",
            "start-up gate's 900 ms wait.",
            '',
            ...head(
              'page',
              'performance, each run (benchmark index)',
              'spread',
              'accessibility',
              'target',
              'runs repeated (their index)',
            ),
            ...pages.map(([name, r]) =>
              row(
                name,
                r.reports.map((x) => `${x.performance} (${x.benchmarkIndex})`).join(', '),
                `${min(r.reports.map((x) => x.performance))} to ${max(r.reports.map((x) => x.performance))}`,
                [...new Set(r.reports.map((x) => x.accessibility))].join(', '),
                `performance at least ${PERFORMANCE_TARGET} in each run, accessibility ${ACCESSIBILITY_TARGET}: ${verdict(met(r))}`,
                r.repeated.length ? `${r.repeated.length} (${r.repeated.join(', ')})` : 'none',
              ),
            ),
            '',
            'The metrics of the run with the median performance score, and their spread over the runs:',
            '',
            ...head('page', 'FCP', 'LCP', 'TBT', 'Speed Index', 'CLS'),
            ...pages.flatMap(([name, r]) => {
              const m = medianRun(r)
              const range = (id: string, text: (v: number) => string) => {
                const values = r.reports.map((x) => x.metrics[id])
                return `${text(m.metrics[id])} (${text(min(values))} to ${text(max(values))})`
              }
              return [
                row(
                  name,
                  ...METRICS.map(([id]) => range(id, msText)),
                  range('cumulative-layout-shift', (v) => v.toFixed(3)),
                ),
              ]
            }),
            '',
            ...pages.flatMap(([name, runs]) => {
              const r = medianRun(runs)
              return [
                ...(r.opportunities.length
                  ? [`Performance audits that fail on ${name} (median run): ${r.opportunities.join(', ')}.`, '']
                  : []),
                ...(r.longTasks.length
                  ? [
                      `Longest tasks on ${name} (median run; the script they are in, start, duration): ${r.longTasks
                        .map(
                          ([what, start, duration]) => `\`${what}\` at ${msText(start)}, ${msText(duration)}`,
                        )
                        .join('; ')}.`,
                      '',
                    ]
                  : []),
                ...(r.failing.length
                  ? [`Accessibility audits that fail on ${name} (median run): ${r.failing.join('; ')}.`, '']
                  : []),
              ]
            }),
          ]
        } finally {
          rmSync(signedIn, { recursive: true, force: true })
        }
      },
      { seed: true },
    )
  },
}

export default bench
