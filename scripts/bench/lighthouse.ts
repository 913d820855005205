// Lighthouse (its mobile configuration: a mid-range phone, simulated slow 4G and 4x CPU) on the login
// screen and on the home dashboard of a signed-in student, performance and accessibility, driving
// Debian's Chromium through chrome-launcher. For the dashboard the student signs in first in a
// Chromium profile of its own (Playwright), which Lighthouse then opens without clearing its storage.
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

const TARGET = 90
const RUNS = 3

interface Report {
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

/**
 * The run with the median performance score of `RUNS`, each in a fresh copy of the profile `template`
 * (or an empty one): a profile that a browser used once may still be held by it.
 */
async function audits(url: string, template: string | null, keepStorage: boolean): Promise<Report> {
  const reports: Report[] = []
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'marovale-lh-'))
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
      reports.push(await audit(url, dir, keepStorage))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  reports.sort((a, b) => a.performance - b.performance)
  return reports[Math.floor((reports.length - 1) / 2)]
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

          const rows = [
            ['the login screen (signed out)', login],
            ['the home dashboard (signed in)', home],
          ] as const
          return [
            `Lighthouse ${lighthouseVersion()} in its default mobile configuration (simulated slow 4G and 4x CPU slowdown, a mid-range phone),`,
            `headless Chromium started by chrome-launcher; the app served by the local backend with its demo data. The figures`,
            `are from the run with the median performance score of ${RUNS}. The dashboard's run opens \`/\` in a Chromium profile`,
            "where the demo student signed in through the login screen, with Lighthouse's storage reset off; so both runs",
            "include the start-up gate's 900 ms wait.",
            '',
            ...head(
              'page',
              'performance',
              'accessibility',
              'target',
              'FCP',
              'LCP',
              'TBT',
              'Speed Index',
              'CLS',
            ),
            ...rows.map(([name, r]) =>
              row(
                name,
                r.performance,
                r.accessibility,
                `at least ${TARGET} each: ${verdict(r.performance >= TARGET && r.accessibility >= TARGET)}`,
                ...METRICS.map(([id]) => msText(r.metrics[id])),
                r.metrics['cumulative-layout-shift'].toFixed(3),
              ),
            ),
            '',
            ...rows.flatMap(([name, r]) => [
              ...(r.opportunities.length
                ? [`Performance audits that fail on ${name}: ${r.opportunities.join(', ')}.`, '']
                : []),
              ...(r.longTasks.length
                ? [
                    `Longest tasks on ${name} (the script they are in, start, duration): ${r.longTasks
                      .map(
                        ([what, start, duration]) => `\`${what}\` at ${msText(start)}, ${msText(duration)}`,
                      )
                      .join('; ')}.`,
                    '',
                  ]
                : []),
              ...(r.failing.length
                ? [`Accessibility audits that fail on ${name}: ${r.failing.join('; ')}.`, '']
                : []),
            ]),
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
