import type { Deps } from '../server/context'
import type { Database } from '../server/db'
import { memoryFileStore } from '../server/files'
import { loadSecrets } from '../server/secrets'

/**
 * What the server is built from, for a test that drives the app in-process (`createApp(deps)` and
 * `app.request`) on a database of its own: secrets for this run, files in memory, an AI upstream that
 * is never called, and nothing logged.
 */
export async function inProcessDeps(db: Database): Promise<Deps> {
  return {
    db,
    secrets: await loadSecrets(undefined),
    files: memoryFileStore(),
    settings: {
      publicUrl: 'http://localhost',
      ai: { upstreamUrl: 'http://127.0.0.1:9', requestsPerMinute: 1 },
    },
    log: () => {},
  }
}
