// Cold start in Chromium as a phone (412x915, 4x CPU slowdown through CDP): from navigation to the
// gate's first paint and to the login screen, against the floor, a bare React page built with the same
// toolchain and served the same way. Every load is a fresh browser context (empty cache).
import type { Page } from 'playwright-core'
import type { Benchmark } from '../bench'
import { GATE_DELAY_MS } from '../../src/app/startup_gate'
import { withSite } from './lib/browser'
import { head, median, msText, ratioText, row, verdict } from './lib/stats'

const ROUNDS = 7
const CPU_SLOWDOWN = 4
const TARGET_RATIO = 1.5

interface Marks {
  responseEnd: number
  firstPaint: number | null
  firstContentfulPaint: number | null
  /** The first frame that shows the gate as the app's code draws it (the page's own splash gone). */
  gate: number | null
  login: number | null
  /** [start, duration] of each task over 50 ms. */
  longTasks: [number, number][]
  /** [file, start, end] of each resource after the document. */
  resources: [string, number, number][]
}

declare global {
  interface Window {
    benchMarks: Marks
  }
}

/**
 * Recorded from the first script of the page: paint timings, and the first frame that shows the login
 * screen. Plain script text: a function from this file would carry the TypeScript loader's helpers.
 */
const recordMarks = `
  const marks = { responseEnd: 0, firstPaint: null, firstContentfulPaint: null, gate: null, login: null, longTasks: [], resources: [] }
  window.benchMarks = marks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') marks.firstPaint = e.startTime
      if (e.name === 'first-contentful-paint') marks.firstContentfulPaint = e.startTime
    }
  }).observe({ type: 'paint', buffered: true })
  const watch = (time) => {
    const root = document.getElementById('root')
    if (marks.gate === null && root && !root.querySelector('[data-boot-splash]') && root.textContent.includes('Smart learning platform')) {
      marks.gate = time
    }
    if (document.body && document.body.textContent.includes('Welcome Back')) {
      marks.login = time
      return
    }
    requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
`

async function coldLoad(page: Page, url: string, waitForLogin: boolean): Promise<Marks> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript({ content: recordMarks })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(
    (login) =>
      window.benchMarks.firstContentfulPaint !== null && (!login || window.benchMarks.login !== null),
    waitForLogin,
    { timeout: 60_000, polling: 100 },
  )
  return page.evaluate(() => ({
    ...window.benchMarks,
    responseEnd: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    resources: performance
      .getEntriesByType('resource')
      .map(
        (e) =>
          [e.name.split('/').pop() ?? '', e.startTime, (e as PerformanceResourceTiming).responseEnd] as [
            string,
            number,
            number,
          ],
      ),
  }))
}

/** One load as a list of events in time order, for reading where the time goes. */
function timeline(m: Marks, untilLogin: boolean): string[] {
  const events: [number, string][] = [[m.responseEnd, 'document received']]
  for (const [file, start, end] of m.resources) {
    events.push([start, `\`${file.replace(/-[\w-]{8}\./, '.')}\` requested (received at ${msText(end)})`])
  }
  for (const [start, duration] of m.longTasks) events.push([start, `a task of ${msText(duration)} begins`])
  if (m.firstContentfulPaint !== null) events.push([m.firstContentfulPaint, '**first contentful paint**'])
  if (untilLogin && m.gate !== null) events.push([m.gate, "**the gate drawn by the app's code**"])
  if (untilLogin && m.login !== null) events.push([m.login, '**login screen shown**'])
  return events
    .filter(([t]) => !untilLogin || m.login === null || t <= m.login)
    .sort((a, b) => a[0] - b[0])
    .map(([t, what]) => `- ${msText(t)}: ${what}`)
}

function medianLoad(loads: Marks[]): Marks {
  const sorted = [...loads].sort((a, b) => (a.firstContentfulPaint ?? 0) - (b.firstContentfulPaint ?? 0))
  return sorted[sorted.length >> 1]
}

const bench: Benchmark = {
  title: 'Cold start: first paint and the login screen against a bare React page',
  async run() {
    return withSite(async (session) => {
      const app: Marks[] = []
      const floor: Marks[] = []
      // one load of each first, not counted: the server's and the browser's first-use costs
      for (let i = 0; i <= ROUNDS; i++) {
        for (const which of ['app', 'floor'] as const) {
          const { context, page } = await session.newPage()
          const marks = await coldLoad(
            page,
            `${session.backend.url}/${which === 'app' ? '' : 'floor/'}`,
            which === 'app',
          )
          await context.close()
          if (i > 0) (which === 'app' ? app : floor).push(marks)
        }
      }
      const med = (
        list: Marks[],
        key: 'responseEnd' | 'firstPaint' | 'firstContentfulPaint' | 'gate' | 'login',
      ) => median(list.map((m) => m[key] ?? NaN))
      const appFcp = med(app, 'firstContentfulPaint')
      const floorFcp = med(floor, 'firstContentfulPaint')
      const login = med(app, 'login')
      const gate = med(app, 'gate')
      return [
        `Headless Chromium with the phone viewport, ${CPU_SLOWDOWN}x CPU slowdown (CDP \`Emulation.setCPUThrottlingRate\`), a fresh`,
        'context (empty cache) for every load; the app and the floor (React alone, same Vite settings) are both served',
        `by the local backend on loopback. Medians of ${ROUNDS} alternating loads each, after one of each not counted;`,
        'times from the start of navigation.',
        '',
        ...head('measure', 'the app', 'the floor', 'app / floor', 'target'),
        row(
          'document received',
          msText(med(app, 'responseEnd')),
          msText(med(floor, 'responseEnd')),
          ratioText(med(app, 'responseEnd'), med(floor, 'responseEnd')),
          '',
        ),
        row(
          'first paint',
          msText(med(app, 'firstPaint')),
          msText(med(floor, 'firstPaint')),
          ratioText(med(app, 'firstPaint'), med(floor, 'firstPaint')),
          '',
        ),
        row(
          "first contentful paint (the gate's splash; the floor's heading)",
          msText(appFcp),
          msText(floorFcp),
          ratioText(appFcp, floorFcp),
          `at most ${TARGET_RATIO}x: ${verdict(appFcp / floorFcp <= TARGET_RATIO)}`,
        ),
        row(
          "the gate drawn by the app's code (the page's splash replaced)",
          msText(gate),
          '',
          ratioText(gate, floorFcp),
          '',
        ),
        row('the login screen shown', msText(login), '', '', ''),
        row(
          `the same less the gate's ${GATE_DELAY_MS} ms wait`,
          msText(login - GATE_DELAY_MS),
          '',
          ratioText(login - GATE_DELAY_MS, floorFcp),
          '',
        ),
        '',
        `Spread of the app's first contentful paint: ${msText(Math.min(...app.map((m) => m.firstContentfulPaint ?? NaN)))} to ${msText(Math.max(...app.map((m) => m.firstContentfulPaint ?? NaN)))};`,
        `the floor's: ${msText(Math.min(...floor.map((m) => m.firstContentfulPaint ?? NaN)))} to ${msText(Math.max(...floor.map((m) => m.firstContentfulPaint ?? NaN)))}.`,
        "The page carries a copy of the gate's first frame (`index.html`), drawn before any script runs; the app's",
        'code replaces it with the same picture once it has started. Both are timed at the first animation frame',
        'that shows them; the login screen at the first frame whose page holds its heading "Welcome Back".',
        '',
        "Where the time goes: the app's load with the median first contentful paint (tasks over 50 ms; file hashes left out):",
        '',
        ...timeline(medianLoad(app), true),
        '',
        "The floor's load with the median first contentful paint:",
        '',
        ...timeline(medianLoad(floor), false),
      ]
    })
  },
}

export default bench
