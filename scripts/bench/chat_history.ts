// The save of the AI screen's chat history after an exchange (`persistCurrentChat`: the list updated,
// then encoded and written whole) with 10, 100 and 1000 saved chats of 20 messages: in Chromium on the
// web key-value store (localStorage) and in Node on the
// memory store. Also: what one save is made of, and how much history the web store can hold.
import type { Benchmark } from '../bench'
import {
  ChatHistoryItem,
  CHAT_HISTORY_KEY,
  readChatHistory,
  writeChatHistory,
} from '../../src/ai/chat_history'
import { memoryKvStore } from '../../src/platform/kv_store'
import { withSite, openLab } from './lib/browser'
import { runTask } from './lib/child'
import { makeHistory, type ChatSizes } from './lib/chat_fixture'
import { head, kbText, median, msText, ratioText, row, timingOf, verdict, type Timing } from './lib/stats'

/**
 * Keep these ascending and at least two long: the code below takes the last as the largest case,
 * for the target and the repeat runs, and the second as the base of the growth figure.
 */
const COUNTS = [10, 100, 1000]
/** Short questions, answers of a few paragraphs: 1000 chats then still fit the browser's store. */
const SIZES: Omit<ChatSizes, 'chats'> = { messagesPerChat: 20, questionChars: 80, answerChars: 300 }
/** An answer in the app's study format (summary, key points, questions, MCQs) runs to a few thousand characters. */
const FULL_ANSWER_CHARS = 2500
/**
 * Compared with the median save at the largest count, in Chromium without slowdown. The check also
 * requires that the saves were really stored, so a quick refusal by the store cannot pass.
 */
const TARGET_MS = 50
/** The target of a save's tasks: none longer than this under 4x CPU slowdown at 1000 chats. */
const TASK_TARGET_MS = 50
/**
 * Passed to the browser as the throttling rate and printed in the report, so the text follows a
 * change made here.
 */
const CPU_SLOWDOWN = 4
const SLOW_ROUNDS = 10

/**
 * One row of the main table, for one number of chats. Times are in milliseconds. `storedChars`
 * counts characters, not bytes; the table doubles it to show the UTF-16 size. The encode, write
 * and read figures are medians taken separately, so encoding plus writing need not equal the p50
 * of the whole save.
 */
interface Figures {
  chats: number
  storedChars: number
  browser: Timing
  browserEncode: number
  browserWrite: number
  browserRead: number
  /**
   * When false, the row is marked as not stored, and at the largest count the target fails
   * whatever the time was.
   */
  browserAllSaved: boolean
  node: Timing
  nodeRead: number
}

/** Node, memory store, in a fresh process: the encoding alone. */
async function nodeSaves(sizes: ChatSizes, rounds: number, afterPdfjs = false) {
  const r = await runTask({ kind: 'history', sizes, rounds, afterPdfjs })
  // `stringifyReplaced` matters only to the run made with `afterPdfjs`, which prints it; the loop
  // over the counts uses the timings alone.
  return { saves: timingOf(r.saves), stringifyReplaced: r.stringifyReplaced }
}

/**
 * Times reading the list back from a memory store. Unlike the saves, this runs in the benchmark's
 * own process, not in a child. Each call makes its own store, so the lists of different sizes do
 * not mix, and the one write that fills it is not timed.
 */
async function nodeRead(sizes: ChatSizes): Promise<number> {
  const store = memoryKvStore()
  await writeChatHistory(makeHistory(sizes), store)
  const reads: number[] = []
  // Ten reads, of which the median is taken, so that a slow first read or a pause for garbage
  // collection does not set the figure.
  for (let i = 0; i < 10; i++) {
    const t = performance.now()
    await readChatHistory(store)
    reads.push(performance.now() - t)
  }
  // Reading an empty store would give a quick and meaningless time, so the figure is returned only
  // if the key really holds something.
  if (!store.entries.get(CHAT_HISTORY_KEY)) throw new Error('nothing stored')
  return median(reads)
}

/**
 * The unit is 1,048,576 characters, not bytes: 5 ms for 524,288 characters gives 10.0 ms. Dividing
 * by length lets rows of different sizes be compared; a steady value means the cost grows in line
 * with the text.
 */
const perMb = (ms: number, chars: number) => `${((ms / chars) * 1024 * 1024).toFixed(1)} ms`

const bench: Benchmark = {
  title: 'Chat history: one save with 10, 100 and 1000 saved chats',
  async run() {
    return withSite(async (session) => {
      const page = await openLab(session)
      const figures: Figures[] = []
      for (const chats of COUNTS) {
        const sizes = { ...SIZES, chats }
        // The largest list gets half the rounds because each of its saves takes longest. The
        // repeat runs after pdf.js also use 20, so their medians are compared with one from as
        // many rounds.
        const rounds = chats >= 1000 ? 20 : 40
        // The callback runs inside the page and cannot see variables of this process, so the sizes
        // and rounds travel as one serialised argument. `as const` keeps that argument a tuple,
        // which gives each element its own type.
        const b = await page.evaluate(([s, r]) => window.benchLab.history(s, r), [sizes, rounds] as const)
        // Waits until the browser run is over, so that the two measurements do not compete for the
        // processor.
        const n = await nodeSaves(sizes, rounds)
        figures.push({
          chats,
          storedChars: b.storedChars,
          browser: timingOf(b.saves),
          browserEncode: median(b.encodes),
          browserWrite: median(b.writes),
          browserRead: median(b.reads),
          browserAllSaved: b.allSaved,
          node: n.saves,
          nodeRead: await nodeRead(sizes),
        })
        console.log(`${chats} chats: ${msText(median(b.saves))} a save in Chromium`)
      }
      // engines without JSON.rawJSON, once a PDF was opened: a fresh page, pdf.js loaded first
      const largest = { ...SIZES, chats: COUNTS[COUNTS.length - 1] }
      const oldPage = await openLab(session)
      // This has to run before the page's `history` call, which should meet the replaced
      // `JSON.stringify`. The change belongs to the page's own globals, which is why `page`,
      // needed again below, is left alone. The result goes into the report, as it tells whether
      // the replacement was still in place.
      const replaced = await oldPage.evaluate(() => window.benchLab.loadPdfjsWithoutRawJson())
      const oldBrowser = await oldPage.evaluate(([s, r]) => window.benchLab.history(s, r), [
        largest,
        20,
      ] as const)
      // The Node side of the same case: the largest list and 20 rounds, with pdf.js loaded first
      // in the child process. The report divides it by the Node figure of the last row.
      const oldNode = await nodeSaves(largest, 20, true)
      // the save as the screen makes it, under 4x CPU slowdown: the tap's task, then the write's
      const slowPage = await openLab(session)
      const cdp = await slowPage.context().newCDPSession(slowPage)
      // Set before the first `saveTasks` call, so every save in the loop below runs slowed. The
      // CDP session is tied to `slowPage`, and the rate stays in force until it is set again.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      // The result type is taken from the lab function itself, so a field renamed there shows up
      // here as a type error instead of an undefined value in the report.
      const slow: {
        chats: number
        where: 'app' | 'localStorage'
        r: Awaited<ReturnType<typeof window.benchLab.saveTasks>>
      }[] = []
      // Runs in ascending order, with the app's store before localStorage for each count. The
      // report relies on this: the last app entry has to be the one with 1000 chats.
      for (const chats of [100, 1000]) {
        for (const where of ['app', 'localStorage'] as const) {
          const r = await slowPage.evaluate(([s, n, w]) => window.benchLab.saveTasks(s, n, w), [
            { ...SIZES, chats },
            SLOW_ROUNDS,
            where,
          ] as const)
          slow.push({ chats, where, r })
          // Prints the worst of the rounds, not the median, because the target allows no long task
          // in any save.
          console.log(
            `${chats} chats, ${where}, ${CPU_SLOWDOWN}x: longest task of a save ${msText(Math.max(...r.longest))}`,
          )
        }
      }
      const appSlow = slow.filter((s) => s.where === 'app')
      // A rate of 1 means no slowdown; the throttled measurements end here.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const limit = await page.evaluate(() => window.benchLab.localStorageLimit())
      // The stored length of a single chat with long answers, used to estimate how many would fit.
      // `answerChars` has to come after the spread, or the short length in `SIZES` would win.
      // Measuring the encoded JSON counts keys, quotes and escapes as well as the text.
      const fullChat = JSON.stringify(
        ChatHistoryItem.toJson(makeHistory({ ...SIZES, answerChars: FULL_ANSWER_CHARS, chats: 1 })[0]),
      ).length
      // An average over the largest list, so it includes each chat's share of the list's own
      // punctuation. It is in characters, like `limit`, and the two can be divided directly.
      const smallChat = figures[figures.length - 1].storedChars / COUNTS[COUNTS.length - 1]

      const last = figures[figures.length - 1]
      const first = figures[0]
      // Cost per character at the largest count over that at the second. With 6 ms for 4,000,000
      // characters against 0.5 ms for 400,000, it is 0.0000015 / 0.00000125 = 1.20, so each
      // character costs a fifth more. The smallest count is not the base: fixed costs weigh most
      // in a short save and would hide the growth.
      const growth = last.browser.p50 / last.storedChars / (figures[1].browser.p50 / figures[1].storedChars)
      // The two verdicts below use different measures. The plain save is judged by its median, the
      // throttled one by the longest task of all its rounds, so a single task of 51 ms fails it.
      // That one also needs every outcome to be `saved`, as a save that was dropped or refused
      // could look fast.
      const lines = [
        `Each chat holds ${SIZES.messagesPerChat} messages: questions of ${SIZES.questionChars} characters, answers of ${SIZES.answerChars}.`,
        'A save is what the AI screen does after an exchange in a saved chat: `persistChat` (the chat replaced',
        'in the list), then `writeChatHistory` (the whole list encoded as JSON and written under one key).',
        "Chromium: the lab page built by Vite with the app settings, the app's web store (localStorage under",
        "Capacitor Preferences' web keys). Node: the memory store (the encoding alone), in a fresh process.",
        '',
        ...head(
          'saved chats',
          'stored',
          'Chromium save p50',
          'p90',
          'of which encoding',
          'of which writing',
          'per MB stored',
          'Node save p50',
          'p90',
          'reading the list (Chromium / Node)',
        ),
        ...figures.map((f) =>
          row(
            f.chats,
            kbText(f.storedChars * 2) + ' (UTF-16)',
            msText(f.browser.p50) + (f.browserAllSaved ? '' : ' (**not stored**)'),
            msText(f.browser.p90),
            msText(f.browserEncode),
            msText(f.browserWrite),
            perMb(f.browser.p50, f.storedChars),
            msText(f.node.p50),
            msText(f.node.p90),
            `${msText(f.browserRead)} / ${msText(f.nodeRead)}`,
          ),
        ),
        '',
        `Growth: from ${figures[1].chats} to ${last.chats} chats the cost per stored character changes by ${growth.toFixed(2)}x`,
        `(1.00x is linear); from ${first.chats} to ${last.chats} chats a save costs ${(last.browser.p50 / first.browser.p50).toFixed(0)}x`,
        `for ${(last.storedChars / first.storedChars).toFixed(0)}x the text.`,
        `At most ${TARGET_MS} ms a save with ${last.chats} chats in Chromium (the earlier target, no slowdown): ${msText(last.browser.p50)}, ${verdict(last.browser.p50 <= TARGET_MS && last.browserAllSaved)}.`,
        '',
        `**The save off the tap, under ${CPU_SLOWDOWN}x CPU slowdown.** \`writeChatHistory\` as the AI screen calls it after an exchange:`,
        "the tap's own task updates the list and asks for the save; the write waits for the next frame and runs in a",
        `task of its own (encoding the list from the chats' kept texts, then the store's write). ${SLOW_ROUNDS} saves each, the`,
        "longest task the page ran between the tap and the save's end (Long Tasks API; tasks under 50 ms are not seen):",
        '',
        ...head(
          'saved chats',
          'store',
          "the tap's task, p50 / max",
          'until written, p50',
          'longest task of a save, p50 / max',
          'target',
        ),
        ...slow.map(({ chats, where, r }) =>
          row(
            chats,
            where === 'app' ? "the app's (IndexedDB through a worker)" : 'localStorage, for comparison',
            `${msText(median(r.tap))} / ${msText(Math.max(...r.tap))}`,
            msText(median(r.untilWritten)),
            `${msText(median(r.longest))} / ${msText(Math.max(...r.longest))}`,
            chats === 1000 && where === 'app'
              ? `no task over ${TASK_TARGET_MS} ms: ${verdict(Math.max(...r.longest) <= TASK_TARGET_MS && r.outcomes.every((o) => o === 'saved'))}`
              : '',
          ),
        ),
        '',
        `Three saves asked for before the first was written made ${appSlow[appSlow.length - 1].r.burstWrites} write (outcomes: ${[...new Set(appSlow[appSlow.length - 1].r.outcomes)].join(', ')}).`,
        "In a browser the app's store hands the list to a worker, which writes it to IndexedDB under the same key and in",
        "the same form. The worker keeps each chat's text from the save before, so the page sends a chat's text once and",
        'then only its number: a save after an exchange copies one chat into the message, not the list. localStorage,',
        "where the key-value store keeps its other keys, takes the whole text in one call on the page's thread, which is",
        'the long task of its rows.',
        '',
        `The whole list is written on every exchange: with ${last.chats} chats a save encodes and writes`,
        `${kbText(last.storedChars)} of JSON for an exchange that adds about ${kbText((SIZES.questionChars + SIZES.answerChars) * 1)}.`,
        `Encoding takes ${((last.browserEncode / last.browser.p50) * 100).toFixed(0)}% of the save and the store's write ${((last.browserWrite / last.browser.p50) * 100).toFixed(0)}%.`,
        '',
        `Once pdf.js's legacy build is loaded (the viewer or the AI screen opened a PDF), its core-js polyfills replace`,
        '`JSON.stringify` on every engine without `JSON.rawJSON` (Android WebView and Chromium before 114, Node 20) with one',
        "several times slower; the app puts the engine's own back where it is sound. Current Chromium has `JSON.rawJSON`, so",
        `the figures above are unaffected; with it hidden before pdf.js loads (still replaced afterwards: ${replaced}),`,
        `a save with ${largest.chats} chats costs ${msText(median(oldBrowser.saves))} in Chromium (${ratioText(median(oldBrowser.saves), last.browser.p50)}`,
        `of the figure above, encoding ${msText(median(oldBrowser.encodes))}), and ${msText(oldNode.saves.p50)} in Node`,
        `(${ratioText(oldNode.saves.p50, last.node.p50)}; still replaced: ${oldNode.stringifyReplaced}).`,
        '',
        `localStorage takes at most ${(limit / 1e6).toFixed(2)} million characters under one key (Chromium's quota); it holds the history`,
        "only where the worker cannot run, and as the copy kept when the app is left during a save. IndexedDB's room is the",
        "browser's share of the disk. The figures below are localStorage's.",
        `A chat of this benchmark stores ${(smallChat / 1000).toFixed(1)} thousand characters: about ${Math.floor(limit / smallChat)} chats fit.`,
        `With answers of ${FULL_ANSWER_CHARS} characters a chat stores ${(fullChat / 1000).toFixed(1)} thousand: about ${Math.floor(limit / fullChat)} chats fit;`,
        'a save past that is refused, and the AI screen says "Chat history is full. Delete old chats to keep new ones."',
      ]
      return lines
    })
  },
}

export default bench
