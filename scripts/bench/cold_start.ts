// Cold start in Chromium as a phone (412x915, 4x CPU slowdown through CDP): from navigation to the
// gate's first paint and to the login screen usable (its fields accept input), against the floor, a bare
// React page built with the same toolchain and served the same way. The floor's page carries a static
// heading, as the app's page carries its splash, and React then renders a form of the login screen's
// fields. Every load is a fresh browser context (empty cache); app and floor alternate, and the targets
// are the medians of each round's ratio, so that a machine that gets busier affects both sides.
import type { Page } from 'playwright-core'
import type { Benchmark } from '../bench'
import { GATE_DELAY_MS } from '../../src/app/startup_gate'
import { withSite } from './lib/browser'
import { head, median, msText, ratioText, row, verdict } from './lib/stats'

const ROUNDS = 15
const CPU_SLOWDOWN = 4
const TARGET_RATIO = 1.5

interface Marks {
  responseEnd: number
  firstPaint: number | null
  firstContentfulPaint: number | null
  /** The first frame that shows the gate as the app's code draws it (the page's own splash gone). */
  gate: number | null
  login: number | null
  /**
   * The login screen usable: the first moment a character typed into its e-mail field was taken (the
   * field was there and the page free to handle the input).
   */
  usable: number | null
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
 * Recorded from the first script of the page: paint timings, the first frame that shows the login
 * screen, and the moment its e-mail field first takes a typed character (a task posted in that frame:
 * it runs once the page is free, and types as a keyboard does, through the input event). Plain script
 * text: a function from this file would carry the TypeScript loader's helpers.
 */
const recordMarks = `
  const marks = { responseEnd: 0, firstPaint: null, firstContentfulPaint: null, gate: null, login: null, usable: null, longTasks: [], resources: [] }
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set
  const tryTyping = () => {
    const field = [...document.querySelectorAll('#root input[type="email"]')].find((f) => f.checkVisibility())
    if (!field) return false
    setValue.call(field, 'a')
    field.dispatchEvent(new Event('input', { bubbles: true }))
    // React handles the input at once (a discrete event); a field it did not take would be empty again
    if (field.value !== 'a') return false
    marks.usable = performance.now()
    return true
  }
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
    // shown, not only drawn: the app draws the login screen hidden during the gate's wait
    const heading = [...document.querySelectorAll('#root h1')].find((h) => h.textContent === 'Welcome Back')
    if (marks.login === null && heading && heading.checkVisibility()) {
      marks.login = time
      const attempt = () => {
        if (!tryTyping()) setTimeout(attempt, 0)
      }
      setTimeout(attempt, 0)
    }
    if (marks.login === null) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
`

async function coldLoad(page: Page, url: string): Promise<Marks> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript({ content: recordMarks })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(
    () => window.benchMarks.firstContentfulPaint !== null && window.benchMarks.usable !== null,
    undefined,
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
function timeline(m: Marks, isApp: boolean): string[] {
  const events: [number, string][] = [[m.responseEnd, 'document received']]
  for (const [file, start, end] of m.resources) {
    events.push([start, `\`${file.replace(/-[\w-]{8}\./, '.')}\` requested (received at ${msText(end)})`])
  }
  for (const [start, duration] of m.longTasks) events.push([start, `a task of ${msText(duration)} begins`])
  if (m.firstContentfulPaint !== null) events.push([m.firstContentfulPaint, '**first contentful paint**'])
  if (isApp && m.gate !== null) events.push([m.gate, "**the gate drawn by the app's code**"])
  if (m.login !== null) events.push([m.login, isApp ? '**login screen shown**' : '**form shown**'])
  if (m.usable !== null) events.push([m.usable, isApp ? '**login screen usable**' : '**form usable**'])
  return events
    .filter(([t]) => m.usable === null || t <= m.usable)
    .sort((a, b) => a[0] - b[0])
    .map(([t, what]) => `- ${msText(t)}: ${what}`)
}

/** The app's time less the gate's wait: what the app's own work costs. */
const lessWait = (m: Marks, key: 'login' | 'usable') => (m[key] ?? NaN) - GATE_DELAY_MS

function medianBy(loads: Marks[], value: (m: Marks) => number): Marks {
  const sorted = [...loads].sort((a, b) => value(a) - value(b))
  return sorted[sorted.length >> 1]
}

const spread = (values: number[]) => `${msText(Math.min(...values))} to ${msText(Math.max(...values))}`

const bench: Benchmark = {
  title: 'Cold start: first paint and the login screen usable, against a bare React page',
  async run() {
    return withSite(async (session) => {
      const app: Marks[] = []
      const floor: Marks[] = []
      // one load of each first, not counted: the server's and the browser's first-use costs
      for (let i = 0; i <= ROUNDS; i++) {
        for (const which of ['app', 'floor'] as const) {
          const { context, page } = await session.newPage()
          const marks = await coldLoad(page, `${session.backend.url}/${which === 'app' ? '' : 'floor/'}`)
          await context.close()
          if (i > 0) (which === 'app' ? app : floor).push(marks)
        }
      }
      const med = (list: Marks[], value: (m: Marks) => number) => median(list.map(value))
      /** The median of each round's app / floor ratio. */
      const pairRatio = (a: (m: Marks) => number, f: (m: Marks) => number) =>
        median(app.map((m, i) => a(m) / f(floor[i])))
      const fcp = (m: Marks) => m.firstContentfulPaint ?? NaN
      const usableRatio = pairRatio(
        (m) => lessWait(m, 'usable'),
        (m) => m.usable ?? NaN,
      )
      const fcpRatio = pairRatio(fcp, fcp)
      return [
        `Headless Chromium with the phone viewport, ${CPU_SLOWDOWN}x CPU slowdown (CDP \`Emulation.setCPUThrottlingRate\`), a fresh`,
        'context (empty cache) for every load; the app and the floor are both served by the local backend on loopback.',
        "The floor is React alone (same Vite settings): its page carries a static heading, as the app's page carries",
        "the gate's splash, and React then renders a form of the login screen's fields (e-mail, password, the eye,",
        '"Forgot password?", "Login", "Sign up") without styles. "Usable" is the first moment a character typed into the',
        'e-mail field is taken: a task posted in the frame that first shows the form types it through the input event,',
        'so it waits for whatever the page is still doing. The app is timed less the gate\'s',
        `${GATE_DELAY_MS} ms wait. ${ROUNDS} rounds of one load of each, alternating, after one round not counted; the`,
        "ratios are the medians of each round's ratio, times from the start of navigation.",
        '',
        ...head('measure', 'the app', 'the floor', 'app / floor', 'target'),
        row(
          'document received',
          msText(med(app, (m) => m.responseEnd)),
          msText(med(floor, (m) => m.responseEnd)),
          ratioText(pairRatio((m) => m.responseEnd, (m) => m.responseEnd), 1),
          '',
        ),
        row(
          "first contentful paint (the page's splash; the floor's static heading)",
          msText(med(app, fcp)),
          msText(med(floor, fcp)),
          ratioText(fcpRatio, 1),
          '',
        ),
        row("the gate drawn by the app's code (the page's splash replaced)", msText(med(app, (m) => m.gate ?? NaN)), '', '', ''),
        row(
          `the login screen shown, less the gate's ${GATE_DELAY_MS} ms (the floor: its form shown)`,
          msText(med(app, (m) => lessWait(m, 'login'))),
          msText(med(floor, (m) => m.login ?? NaN)),
          ratioText(pairRatio((m) => lessWait(m, 'login'), (m) => m.login ?? NaN), 1),
          '',
        ),
        row(
          `**the login screen usable, less the gate's ${GATE_DELAY_MS} ms** (the floor: its form usable)`,
          msText(med(app, (m) => lessWait(m, 'usable'))),
          msText(med(floor, (m) => m.usable ?? NaN)),
          ratioText(usableRatio, 1),
          `at most ${TARGET_RATIO}x: ${verdict(usableRatio <= TARGET_RATIO)}`,
        ),
        row(
          `the same, the ratio of the two medians`,
          '',
          '',
          ratioText(med(app, (m) => lessWait(m, 'usable')), med(floor, (m) => m.usable ?? NaN)),
          '',
        ),
        row('the login screen usable, with the wait', msText(med(app, (m) => m.usable ?? NaN)), '', '', ''),
        '',
        `Spread of the app's usable time (less the wait): ${spread(app.map((m) => lessWait(m, 'usable')))}; the floor's: ${spread(floor.map((m) => m.usable ?? NaN))}.`,
        `Spread of the first contentful paint: the app ${spread(app.map(fcp))}, the floor ${spread(floor.map(fcp))}.`,
        "Paints are the browser's paint timings; the screens are timed at the first animation frame that shows them",
        '(the login screen by its heading "Welcome Back", which the floor\'s form carries too).',
        '',
        "Where the time goes: the app's load with the median usable time (tasks over 50 ms; file hashes left out):",
        '',
        ...timeline(medianBy(app, (m) => m.usable ?? NaN), true),
        '',
        "The floor's load with the median usable time:",
        '',
        ...timeline(medianBy(floor, (m) => m.usable ?? NaN), false),
      ]
    })
  },
}

export default bench
