// Measurements that run in a process of their own (see child.ts), one task per process.
import { persistChat, writeChatHistory } from '../../../src/ai/chat_history'
import { limitText, pickedPdfUserText, systemPrompt, textRequestBody } from '../../../src/ai/chat_request'
import { memoryKvStore } from '../../../src/platform/kv_store'
import { makeHistory, makeMessages, type ChatSizes } from './chat_fixture'

export type Task =
  | { kind: 'extract'; pdf: number[]; rounds: number }
  | { kind: 'build'; chars: number; rounds: number; afterPdfjs: boolean }
  | { kind: 'history'; sizes: ChatSizes; rounds: number; afterPdfjs: boolean }

export type TaskResult<T extends Task> = T extends { kind: 'extract' }
  ? { times: number[]; chars: number }
  : T extends { kind: 'build' }
    ? { build: number[]; bare: number[]; bodyChars: number; stringifyReplaced: boolean }
    : { saves: number[]; stringifyReplaced: boolean }

const nativeStringify = JSON.stringify

async function loadPdfjsGlobals(): Promise<void> {
  const { loadPdfjs } = await import('../../../src/pdf/pdfjs')
  await loadPdfjs()
}

async function extract(task: Extract<Task, { kind: 'extract' }>) {
  const { extractTextFromPdfBytes } = await import('../../../src/platform/pdf_text')
  const bytes = Uint8Array.from(task.pdf)
  const chars = (await extractTextFromPdfBytes(bytes)).length
  const times: number[] = []
  for (let i = 0; i < task.rounds; i++) {
    const t = performance.now()
    await extractTextFromPdfBytes(bytes)
    times.push(performance.now() - t)
  }
  return { times, chars }
}

export function textOf(chars: number): string {
  return 'Entropy never decreases in an isolated system. '.repeat(Math.ceil(chars / 47)).slice(0, chars)
}

async function buildRequest(task: Extract<Task, { kind: 'build' }>) {
  if (task.afterPdfjs) await loadPdfjsGlobals()
  const text = textOf(task.chars)
  const now = new Date()
  const build = () => textRequestBody(systemPrompt(now), pickedPdfUserText('Summarize', limitText(text)))
  const bare = () => JSON.stringify({ content: text })
  const time = (fn: () => string) => {
    for (let i = 0; i < 200; i++) fn()
    const times: number[] = []
    for (let i = 0; i < task.rounds; i++) {
      const t = performance.now()
      fn()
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
  let items = makeHistory(task.sizes)
  await writeChatHistory(items, store)
  const saves: number[] = []
  for (let i = 0; i < task.rounds + 3; i++) {
    const t = performance.now()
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
    case 'build':
      return buildRequest(task)
    case 'history':
      return history(task)
  }
}

process.once('message', (task) => {
  run(task as Task).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.stack : String(e) }, () => process.exit(1)),
  )
})
