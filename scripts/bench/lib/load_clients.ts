// A separate process that plays many students at once against the local backend over loopback: each
// opens the notes list, the search results and the home dashboard in turn, awaiting every request as
// the screens do, until the time is up. Started by the backend benchmark through `fork`; it answers
// one message with its counts.
import { performance } from 'node:perf_hooks'
import { screens, send, studentClient, type ModuleTarget, type Student } from './app_queries'
import { timingOf, type Timing } from './stats'

export interface LoadClient {
  token: string
  student: Student
  target: ModuleTarget
  search: string
}

export interface LoadRequest {
  url: string
  anonKey: string
  clients: LoadClient[]
  durationMs: number
}

export interface LoadResult {
  clients: number
  elapsedMs: number
  requests: number
  screens: number
  errors: number
  errorSamples: string[]
  latency: Timing
}

async function run(request: LoadRequest): Promise<LoadResult> {
  const latencies: number[] = []
  const errorSamples: string[] = []
  let errors = 0
  let screenLoads = 0
  const started = performance.now()
  const deadline = started + request.durationMs

  await Promise.all(
    request.clients.map(async (c, index) => {
      const client = studentClient(request.url, request.anonKey, c.token)
      const cycle = screens(c.student, c.target, c.search)
      for (let turn = index; performance.now() < deadline; turn++) {
        const screen = cycle[turn % cycle.length]
        for (const query of screen.queries) {
          const t = performance.now()
          try {
            await send(query, client)
          } catch (e) {
            errors++
            if (errorSamples.length < 5) errorSamples.push(e instanceof Error ? e.message : String(e))
          }
          latencies.push(performance.now() - t)
        }
        screenLoads++
      }
    }),
  )
  const elapsedMs = performance.now() - started
  return {
    clients: request.clients.length,
    elapsedMs,
    requests: latencies.length,
    screens: screenLoads,
    errors,
    errorSamples,
    latency: timingOf(latencies),
  }
}

process.once('message', (message) => {
  run(message as LoadRequest).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.stack : String(e) }, () => process.exit(1)),
  )
})
