// "Save module offline" in Chromium: a module of 20 PDFs of 2 MB each saved from its notes list, as a
// student taps it, on the app served by the local backend: the time from the tap to "Module saved for
// offline", and the longest task the page ran meanwhile, without and with 4x CPU slowdown.
import { randomBytes } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import type { Benchmark } from '../bench'
import { openModule, signInThroughUi, topPage, waitForLoginScreen } from '../../e2e/harness'
import { withSite } from './lib/browser'
import { head, msText, row } from './lib/stats'

const FILES = 20
const FILE_BYTES = 2 * 1024 * 1024
/**
 * Odd, so that index `Math.floor(ROUNDS / 2)` of the sorted values is the true middle one; an even
 * number would pick the upper of the two middle values.
 */
const ROUNDS = 3
/**
 * The place the page opens. The added notes take `semester` and `module` from here but their
 * subject and category from an existing note, so that note has to belong to the subject named
 * here.
 */
const PLACE = { category: 'Core Subjects', subject: 'Data Structures', semester: 6, module: 4 }

/**
 * Handed to the client as its realtime transport. The class is only kept until a connection is
 * opened, so creating the client works and any use of realtime fails at once.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** A file of FILE_BYTES that storage takes for a PDF (its header first); the save never opens it. */
function pdfOfSize(n: number): Uint8Array {
  const header = new TextEncoder().encode(`%PDF-1.4\n% bench file ${n}\n`)
  const bytes = new Uint8Array(FILE_BYTES)
  // The random bytes fill the whole array first and the header then overwrites its start; the
  // other way round the header would be lost. Random content also does not compress, so the full 2
  // MB has to be moved.
  bytes.set(randomBytes(FILE_BYTES))
  bytes.set(header)
  return bytes
}

/** Saves the module once from the list on screen; answers the time and the page's longest task. */
async function saveOnce(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  // Must run before the tap, as the observer reports only tasks that come after it. Observers of
  // earlier rounds on the same page keep running and push into the new array too, so a task can
  // appear several times: harmless to a maximum, but a sum or a count would be wrong.
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[] }
    w.benchTasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
  const list = topPage(page)
  // The clock runs in Node, not in the page, so the time includes Playwright finding and clicking
  // the button and noticing the message.
  const started = Date.now()
  await list.getByRole('button', { name: 'Save module offline' }).click()
  await page.getByText('Module saved for offline', { exact: true }).waitFor({ timeout: 120_000 })
  const ms = Date.now() - started
  await list.getByRole('button', { name: 'Saved offline' }).waitFor()
  // Read before the removal below, so that tasks caused by deleting the files are not charged to
  // the save.
  const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks)
  // off the device again for the next round
  await list.getByRole('button', { name: 'Saved offline' }).click()
  await page.getByRole('menuitem', { name: 'Remove from device' }).click()
  // The next round taps this button, so the removal has to be finished before returning.
  await list.getByRole('button', { name: 'Save module offline' }).waitFor()
  // The 0 covers a round without long tasks: `Math.max()` of nothing would be -Infinity.
  return { ms, longestTaskMs: Math.max(0, ...tasks) }
}

const bench: Benchmark = {
  title: 'Save module offline: 20 PDFs of 2 MB in Chromium',
  async run() {
    return withSite(
      async (session) => {
        const { backend } = session
        // The service role key bypasses row-level security, so the files and notes can be added
        // without signing in. No session is stored or refreshed, since the key itself is the
        // credential.
        const service = createClient(backend.url, backend.secrets.serviceRoleKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: NoWebSocket as never },
        })
        // `single()` gives an error unless exactly one row matches, so the seeded data must hold
        // one note with this title. Its three columns are copied into each added note.
        const place = await service
          .from('notes')
          .select('subject_id, category_id, user_id')
          .eq('title', 'Arrays and Linked Lists')
          .single()
        if (place.error) throw place.error
        for (let n = 1; n <= FILES; n++) {
          // The number keeps the paths distinct: an upload to a path already taken is an error
          // here, so the benchmark counts on a backend that does not hold these files yet.
          const path = `notes/bench-module-${n}.pdf`
          const upload = await service.storage
            .from('notes')
            .upload(path, pdfOfSize(n), { contentType: 'application/pdf' })
          if (upload.error) throw upload.error
          const { error } = await service.from('notes').insert({
            ...place.data,
            semester: PLACE.semester,
            module_no: PLACE.module,
            title: `Bench note ${n}`,
            type: 'notes',
            file_url: service.storage.from('notes').getPublicUrl(path).data.publicUrl,
          })
          if (error) throw error
        }

        const figures: { slowdown: number; ms: number[]; tasks: number[] }[] = []
        for (const slowdown of [1, 4]) {
          const { page, context } = await session.newPage()
          await page.goto(`${backend.url}/`)
          await waitForLoginScreen(page)
          await signInThroughUi(page, backend.accounts!.student)
          await openModule(page, PLACE)
          // Waiting for a note added above makes sure the list is on screen before the first tap.
          await topPage(page)
            .getByRole('article', { name: `Bench note ${FILES}`, exact: true })
            .waitFor()
          const cdp = await context.newCDPSession(page)
          // Set only once the list is shown, so sign-in and navigation run at full speed and the
          // slowdown applies to the saves. A rate of 1 means no slowdown.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
          const ms: number[] = []
          const tasks: number[] = []
          for (let i = 0; i < ROUNDS; i++) {
            const r = await saveOnce(page)
            ms.push(r.ms)
            tasks.push(r.longestTaskMs)
            console.log(
              `slowdown ${slowdown}x, round ${i + 1}: ${msText(r.ms)}, longest task ${msText(r.longestTaskMs)}`,
            )
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
          figures.push({ slowdown, ms, tasks })
        }
        // Sorts a copy, and by number, since the default order compares as text and puts 10000
        // before 9000. Times of 5200, 4800 and 6100 ms give a median of 5200, and the 40 MB of the
        // module then make 40 / 5.2 = 7.7 MB/s.
        const sorted = (v: number[]) => [...v].sort((a, b) => a - b)
        return [
          `${FILES} notes of ${FILE_BYTES / 1024 / 1024} MB each in one module of the seeded catalogue, saved from the`,
          "notes list by its title-bar button (two files at a time into the viewer's place in IndexedDB), in",
          `headless Chromium with the phone viewport, against the local backend on loopback. ${ROUNDS} rounds each; the`,
          'module is removed from the device between rounds. Time: from the tap to "Module saved for offline";',
          'longest task: the longest task the page reported meanwhile (PerformanceObserver `longtask`, 0 when none',
          'went over 50 ms).',
          '',
          ...head(
            'CPU',
            'median time',
            'slowest time',
            'MB/s (median)',
            'longest task (median)',
            'longest task (worst)',
          ),
          ...figures.map((f) =>
            row(
              f.slowdown === 1 ? 'as is' : `${f.slowdown}x slowdown`,
              msText(sorted(f.ms)[Math.floor(ROUNDS / 2)]),
              msText(Math.max(...f.ms)),
              ((FILES * FILE_BYTES) / 1024 / 1024 / (sorted(f.ms)[Math.floor(ROUNDS / 2)] / 1000)).toFixed(1),
              msText(sorted(f.tasks)[Math.floor(ROUNDS / 2)]),
              msText(Math.max(...f.tasks)),
            ),
          ),
        ]
      },
      { seed: true },
    )
  },
}

export default bench
