// A session's first openings against later ones, in the built app under 4x CPU slowdown, as the demo
// student on the seeded catalogue:
// - the browsing chain (the Notes tab's grid, a category, a subject, a semester, a module's notes): each
//   tap until the next page's content shows, on a first visit (Home having been idle) and on a second
//   (target: a first visit at most 1.5 times a second);
// - View until page 1 is drawn: the module's note, first of the session (the notes list having been
//   idle), against a later View of another note from the search's results, neither on the device yet
//   (target: at most 1.3 times).
import type { Page } from 'playwright-core'
import type { Benchmark } from '../bench'
import { signInThroughUi, topPage, waitForMainNavigation } from '../../e2e/harness'
import { withSite } from './lib/browser'
import { head, median, msText, ratioText, row, verdict } from './lib/stats'

const CPU_SLOWDOWN = 4
const ROUNDS = 3
/** Time given to the idle page before a first tap (what a student spends reading it). */
const IDLE_MS = 3000
/** The note of a later View: not opened before in the session. */
const LATER_NOTE = 'Operating Systems: Complete Notes'
const BROWSE_TARGET = 1.5
const VIEW_TARGET = 1.3

/** The taps down the browsing chain: what is tapped, and what shows when the page it opens is drawn. */
const CHAIN: { name: string; tap: (page: Page) => Promise<void>; shown: (page: Page) => Promise<void> }[] = [
  {
    name: 'Notes tab: the category grid',
    tap: (page) => page.getByRole('tab', { name: 'Notes' }).click(),
    shown: (page) =>
      topPage(page)
        .getByRole('button', { name: /Core Subjects/ })
        .waitFor(),
  },
  {
    name: 'a category: its subjects',
    tap: (page) =>
      topPage(page)
        .getByRole('button', { name: /Core Subjects/ })
        .click(),
    shown: (page) =>
      topPage(page)
        .getByRole('button', { name: /^Data Structures/ })
        .waitFor(),
  },
  {
    name: 'a subject: its semesters',
    tap: (page) =>
      topPage(page)
        .getByRole('button', { name: /^Data Structures/ })
        .click(),
    shown: (page) => topPage(page).getByRole('button', { name: 'Semester 3', exact: true }).waitFor(),
  },
  {
    name: 'a semester: its modules',
    tap: (page) => topPage(page).getByRole('button', { name: 'Semester 3', exact: true }).click(),
    shown: (page) => topPage(page).getByRole('button', { name: 'Module 1', exact: true }).waitFor(),
  },
  {
    name: 'a module: its notes',
    tap: (page) => topPage(page).getByRole('button', { name: 'Module 1', exact: true }).click(),
    shown: (page) => topPage(page).getByRole('article', { name: 'Arrays and Linked Lists' }).waitFor(),
  },
]

async function timed(tap: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  const started = performance.now()
  await tap()
  await shown()
  return performance.now() - started
}

async function pageOneDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
    return !!canvas && canvas.width > 0
  })
}

async function backToMain(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if ((await topPage(page).getByRole('navigation', { name: 'Main' }).count()) > 0) return
    await page.goBack()
    await page.waitForTimeout(100)
  }
}

interface Round {
  first: number[]
  second: number[]
  firstView: number
  laterView: number
}

const bench: Benchmark = {
  title: 'First openings: the viewer and the browsing chain',
  async run() {
    const rounds: Round[] = await withSite(
      async (session) => {
        const student = session.backend.accounts!.student
        const out: Round[] = []
        for (let r = 0; r < ROUNDS; r++) {
          const { context, page } = await session.newPage()
          await page.goto(`${session.backend.url}/`)
          await page.getByText('Welcome Back', { exact: true }).waitFor()
          await signInThroughUi(page, student)
          await waitForMainNavigation(page)
          const cdp = await context.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
          await page.waitForTimeout(IDLE_MS)

          const first: number[] = []
          for (const step of CHAIN)
            first.push(
              await timed(
                () => step.tap(page),
                () => step.shown(page),
              ),
            )
          await page.waitForTimeout(IDLE_MS)
          const view = () =>
            topPage(page)
              .getByRole('article', { name: 'Arrays and Linked Lists' })
              .getByRole('button', { name: 'View' })
          const firstView = await timed(
            () => view().click(),
            () => pageOneDrawn(page),
          )
          // a later View: another note, not on the device yet either, from the search's results
          await backToMain(page)
          await page.getByRole('tab', { name: 'Home' }).click()
          const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
          await search.fill(LATER_NOTE)
          await search.press('Enter')
          const later = topPage(page)
            .getByRole('article', { name: LATER_NOTE })
            .first()
            .getByRole('button', { name: 'View' })
          await later.waitFor()
          await page.waitForTimeout(1000)
          const laterView = await timed(
            () => later.click(),
            () => pageOneDrawn(page),
          )

          await backToMain(page)
          await page.getByRole('tab', { name: 'Home' }).click()
          await page.waitForTimeout(1000)
          const second: number[] = []
          for (const step of CHAIN)
            second.push(
              await timed(
                () => step.tap(page),
                () => step.shown(page),
              ),
            )
          out.push({ first, second, firstView, laterView })
          await context.close()
        }
        return out
      },
      { seed: true },
    )

    const lines = [
      `Under ${CPU_SLOWDOWN}x CPU slowdown, phone viewport, medians of ${ROUNDS} sessions (each a new browser context,`,
      `signed in as the demo student); each first tap after ${IDLE_MS / 1000} s on the idle page before it.`,
      '',
      ...head('opening', 'first of the session', 'later', 'ratio', 'target', ''),
    ]
    CHAIN.forEach((step, i) => {
      const first = median(rounds.map((r) => r.first[i]))
      const second = median(rounds.map((r) => r.second[i]))
      lines.push(
        row(
          step.name,
          msText(first),
          msText(second),
          ratioText(first, second),
          `${BROWSE_TARGET}x`,
          verdict(first <= second * BROWSE_TARGET),
        ),
      )
    })
    const firstView = median(rounds.map((r) => r.firstView))
    const laterView = median(rounds.map((r) => r.laterView))
    lines.push(
      row(
        'View: page 1 drawn (a note not on the device)',
        msText(firstView),
        msText(laterView),
        ratioText(firstView, laterView),
        `${VIEW_TARGET}x`,
        verdict(firstView <= laterView * VIEW_TARGET),
      ),
    )
    return lines
  },
}

export default bench
