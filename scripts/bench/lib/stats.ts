// Timing helpers shared by the benchmark modules: repeated calls, percentiles, the figures' text form.
import { performance } from 'node:perf_hooks'

export interface Timing {
  runs: number
  p50: number
  p90: number
  p99: number
  max: number
}

/** The value at fraction `q` of sorted `values` (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function timingOf(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b)
  return {
    runs: sorted.length,
    p50: median(sorted),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1],
  }
}

export interface MeasureOptions {
  runs: number
  /** Calls before the timed ones, not counted (caches, JIT, plans). */
  warmup?: number
  /** Stops early once this much time (ms) went into the timed calls, keeping at least `minRuns`. */
  budgetMs?: number
  minRuns?: number
}

/** Calls `fn` one after another and answers the spread of their times (ms). */
export async function measure(options: MeasureOptions, fn: () => unknown): Promise<Timing> {
  const warmup = options.warmup ?? Math.min(10, options.runs)
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  const started = performance.now()
  for (let i = 0; i < options.runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
    if (
      options.budgetMs !== undefined &&
      times.length >= (options.minRuns ?? 5) &&
      performance.now() - started > options.budgetMs
    ) {
      break
    }
  }
  return timingOf(times)
}

/** Milliseconds with a precision that suits their size. */
export function msText(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a'
  if (ms < 1) return `${ms.toFixed(3)} ms`
  if (ms < 10) return `${ms.toFixed(2)} ms`
  if (ms < 1000) return `${ms.toFixed(1)} ms`
  return `${(ms / 1000).toFixed(2)} s`
}

export function ratioText(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`
}

export function kbText(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

/** A Markdown table row. */
export function row(...cells: (string | number)[]): string {
  return `| ${cells.join(' | ')} |`
}

/** A Markdown table's head: the names, then the rule. */
export function head(...names: string[]): string[] {
  return [row(...names), `|${names.map(() => '---').join('|')}|`]
}

/** Whether `actual` meets a ceiling: the verdict cell of a table. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : '**missed**'
}
