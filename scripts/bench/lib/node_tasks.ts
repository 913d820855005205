// Measurements that run in a process of their own (see child.ts), one task per process.
import { persistChat, writeChatHistory } from '../../../src/ai/chat_history'
import { limitText, pickedPdfUserText, systemPrompt, textRequestBody } from '../../../src/ai/chat_request'
import { memoryKvStore } from '../../../src/platform/kv_store'
import { makeHistory, makeMessages, type ChatSizes } from './chat_fixture'

/**
 * The task reaches this process over `fork`'s channel, which by default carries JSON. So the PDF
 * travels as plain numbers rather than a `Uint8Array`, and a field added here must survive that
 * trip.
 */
export type Task =
  | { kind: 'extract'; pdf: number[]; rounds: number }
  | { kind: 'extractFile'; path: string; warmupPath: string; maxChars: number | null; rounds: number }
  | { kind: 'build'; chars: number; rounds: number; afterPdfjs: boolean }
  | { kind: 'history'; sizes: ChatSizes; rounds: number; afterPdfjs: boolean }

/**
 * Picks the answer's shape from the task's `kind`. `run` answers `unknown`, so the compiler does
 * not compare these shapes with what the task functions return: change both together.
 */
export type TaskResult<T extends Task> = T extends { kind: 'extract' }
  ? { times: number[]; chars: number }
  : T extends { kind: 'extractFile' }
    ? { times: number[]; chars: number; pages: number; peakRssMb: number; peakHeapMb: number }
    : T extends { kind: 'build' }
      ? { build: number[]; bare: number[]; bodyChars: number; stringifyReplaced: boolean }
      : { saves: number[]; stringifyReplaced: boolean }

/**
 * Taken while the module loads, before a task's dynamic import of pdf.js, so comparing identities
 * later shows whether the global was replaced.
 */
const nativeStringify = JSON.stringify

/**
 * The import is dynamic because a static one would also run for tasks whose `afterPdfjs` is false.
 */
async function loadPdfjsGlobals(): Promise<void> {
  const { loadPdfjs } = await import('../../../src/pdf/pdfjs')
  await loadPdfjs()
}

async function extract(task: Extract<Task, { kind: 'extract' }>) {
  const { extractTextFromPdfBytes } = await import('../../../src/pdf/pdf_text')
  const bytes = Uint8Array.from(task.pdf)
  // An untimed first read supplies the length and keeps one-time loading out of `times`.
  const chars = (await extractTextFromPdfBytes(bytes)).length
  const times: number[] = []
  for (let i = 0; i < task.rounds; i++) {
    const t = performance.now()
    await extractTextFromPdfBytes(bytes)
    times.push(performance.now() - t)
  }
  return { times, chars }
}

/**
 * One PDF from a file, with a character limit: the growth of the process's resident memory and heap
 * over what it held once pdf.js was loaded and had read another document (the first read loads pdf.js's
 * worker code, some 200 MB, which every later read shares), peaked during the first read; then the
 * time of each of `rounds` reads.
 */
async function extractFile(task: Extract<Task, { kind: 'extractFile' }>) {
  const { readFile } = await import('node:fs/promises')
  const { extractTextFromPdfBytes } = await import('../../../src/pdf/pdf_text')
  const { loadPdfjs } = await import('../../../src/pdf/pdfjs')
  await extractTextFromPdfBytes(new Uint8Array(await readFile(task.warmupPath)))
  const bytes = new Uint8Array(await readFile(task.path))
  const pdfjs = await loadPdfjs()
  // pdf.js may transfer the buffer it is given to its worker, which would leave `bytes` empty for
  // the reads below, so the probe gets a copy.
  const probe = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 })
  const pages = (await probe.promise).numPages
  await probe.destroy()
  // Exists only under `--expose-gc`. Without it the baseline would include uncollected garbage and
  // the growth would come out too small.
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const base = process.memoryUsage()
  let peakRss = base.rss
  let peakHeap = base.heapUsed
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading taken after the read covers its end.
  const sample = setInterval(() => {
    const now = process.memoryUsage()
    peakRss = Math.max(peakRss, now.rss)
    peakHeap = Math.max(peakHeap, now.heapUsed)
  }, 2)
  // null (what IPC makes of Infinity) reads every page
  const maxChars = task.maxChars ?? Infinity
  const chars = (await extractTextFromPdfBytes(bytes, maxChars)).length
  // Stopped before the timed rounds, so they do not pay for sampling.
  clearInterval(sample)
  const end = process.memoryUsage()
  peakRss = Math.max(peakRss, end.rss)
  peakHeap = Math.max(peakHeap, end.heapUsed)
  const times: number[] = []
  for (let i = 0; i < task.rounds; i++) {
    const t = performance.now()
    await extractTextFromPdfBytes(bytes, maxChars)
    times.push(performance.now() - t)
  }
  const mb = (n: number) => n / 1024 / 1024
  return { times, chars, pages, peakRssMb: mb(peakRss - base.rss), peakHeapMb: mb(peakHeap - base.heapUsed) }
}

export function textOf(chars: number): string {
  // The sentence is 47 characters long with its final space: for 100 characters, three copies make
  // 141, cut to 100.
  return 'Entropy never decreases in an isolated system. '.repeat(Math.ceil(chars / 47)).slice(0, chars)
}

async function buildRequest(task: Extract<Task, { kind: 'build' }>) {
  if (task.afterPdfjs) await loadPdfjsGlobals()
  const text = textOf(task.chars)
  const now = new Date()
  const build = () => textRequestBody(systemPrompt(now), pickedPdfUserText('Summarize', limitText(text)))
  // The floor for `build`: the same text, unlimited, through `JSON.stringify` alone.
  const bare = () => JSON.stringify({ content: text })
  const time = (fn: () => string) => {
    // 200 uncounted calls warm up the JIT.
    for (let i = 0; i < 200; i++) fn()
    const times: number[] = []
    for (let i = 0; i < task.rounds; i++) {
      const t = performance.now()
      fn()
      // Milliseconds to microseconds, unlike the other tasks' times.
      times.push((performance.now() - t) * 1000)
    }
    return times
  }
  return {
    build: time(build),
    bare: time(bare),
    bodyChars: build().length,
    stringifyReplaced: JSON.stringify !== nativeStringify,
  }
}

async function history(task: Extract<Task, { kind: 'history' }>) {
  if (task.afterPdfjs) await loadPdfjsGlobals()
  const store = memoryKvStore()
  // Needs at least one chat, since each round saves into `items[0]`.
  let items = makeHistory(task.sizes)
  await writeChatHistory(items, store)
  const saves: number[] = []
  // The first three rounds are warm-up: with `rounds` 10, `i` runs from 0 to 12 and 3 to 12 are
  // kept.
  for (let i = 0; i < task.rounds + 3; i++) {
    const t = performance.now()
    // Each round continues from the history the last one returned, dated a second later.
    items = persistChat(
      {
        history: items,
        currentChatId: items[0].id,
        isTemporaryChat: false,
        messages: makeMessages(task.sizes, i),
      },
      new Date(Date.UTC(2026, 1, 1) + i * 1000),
    )!.history
    await writeChatHistory(items, store)
    if (i >= 3) saves.push(performance.now() - t)
  }
  return { saves, stringifyReplaced: JSON.stringify !== nativeStringify }
}

async function run(task: Task): Promise<unknown> {
  switch (task.kind) {
    case 'extract':
      return extract(task)
    case 'extractFile':
      return extractFile(task)
    case 'build':
      return buildRequest(task)
    case 'history':
      return history(task)
  }
}

process.once('message', (task) => {
  // Exiting waits for `send`'s callback, as leaving earlier could lose the answer. Failures are
  // answered too, as a stack text.
  run(task as Task).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.stack : String(e) }, () => process.exit(1)),
  )
})
