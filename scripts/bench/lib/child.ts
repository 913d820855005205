// Runs a task of `node_tasks.ts` in a fresh Node process. Loading pdf.js's legacy build replaces
// globals for good (its core-js polyfills: `JSON.stringify` among them on engines without
// `JSON.rawJSON`, Node 20 included), so measurements that load it run apart from the benchmark runner.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Task, TaskResult } from './node_tasks'

export function runTask<T extends Task>(task: T, timeoutMs = 120_000): Promise<TaskResult<T>> {
  const child = fork(fileURLToPath(new URL('./node_tasks.ts', import.meta.url)), [], {
    // --expose-gc: memory is measured from a collected heap
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    let settled = false
    const guard = setTimeout(() => {
      settled = true
      child.kill()
      reject(new Error(`the task ${task.kind} did not answer in ${timeoutMs / 1000} s`))
    }, timeoutMs)
    child.once('message', (m: { result?: TaskResult<T>; error?: string }) => {
      settled = true
      clearTimeout(guard)
      if (m.error !== undefined) reject(new Error(`the task ${task.kind} failed: ${m.error}`))
      else resolve(m.result!)
    })
    child.once('exit', (code) => {
      clearTimeout(guard)
      if (!settled) reject(new Error(`the task ${task.kind} ended (${code}) without an answer`))
    })
    child.send(task)
  })
}
