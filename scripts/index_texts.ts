// npm run index-texts: stores the text of every note that has none yet (uploads from before the texts
// were kept, rows added by hand), and reads again every text stored without page starts or by an older
// extraction, so that the search inside the notes finds them and shows their passages at their pages; and
// it stores the page count and size of every note uploaded before those were stored with it.
//
// With BACKEND_URL and SERVICE_ROLE_KEY it indexes that backend (a hosted project, say). Without them it
// indexes the local backend's data folder (DATA_DIR, `.data` by default): when no server is using the
// folder it opens it itself for the run; when `npm start` is, it asks that server, on PORT (8787).
import { createClient } from '@supabase/supabase-js'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startBackend } from '../server/backend'
import { readServerEnv } from '../server/env'
import { fillNoteFileFacts } from '../server/note_file_facts'
import { indexNoteTexts, type IndexSummary } from '../server/note_text_index'
import { loadSecrets } from '../server/secrets'

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

async function index(url: string, serviceRoleKey: string): Promise<IndexSummary> {
  const client = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
  const log = (line: string) => console.log(line)
  const texts = await indexNoteTexts(client, url, { log })
  const facts = await fillNoteFileFacts(client, url, { log })
  return { ...texts, failed: [...texts.failed, ...facts.failed] }
}

async function indexLocal(): Promise<IndexSummary> {
  // the folder, port and secret of the server as npm start reads them
  const { dataDir, port, jwtSecret } = readServerEnv('serve').backend
  if (!dataDir) {
    throw new Error('DATA_DIR=memory keeps nothing between runs: there is nothing to index')
  }
  if (!existsSync(join(dataDir, 'db'))) {
    throw new Error(`There is no local database in ${dataDir} yet: npm start creates it`)
  }
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined
  try {
    backend = await startBackend({ dataDir, jwtSecret, port: 0, host: '127.0.0.1', log: () => {} })
  } catch (e) {
    if (!(e instanceof Error && /in use by another server/.test(e.message))) throw e
  }
  if (backend) {
    console.log(`Indexing the notes of ${dataDir}`)
    try {
      return await index(backend.url, backend.secrets.serviceRoleKey)
    } finally {
      await backend.close()
    }
  }
  // the server that holds the folder signs its keys with the folder's secret
  const secrets = await loadSecrets(dataDir, jwtSecret)
  const url = `http://127.0.0.1:${port}`
  console.log(`Indexing the notes of the server at ${url}`)
  try {
    return await index(url, secrets.serviceRoleKey)
  } catch (e) {
    if (e instanceof Error && /fetch failed/.test(e.message)) {
      throw new Error(`${dataDir} is in use by a server that does not answer at ${url}: set PORT to its port`)
    }
    throw e
  }
}

async function main() {
  const url = process.env.BACKEND_URL
  let summary: IndexSummary
  if (url) {
    const key = process.env.SERVICE_ROLE_KEY
    if (!key) throw new Error('BACKEND_URL needs SERVICE_ROLE_KEY, the service role key of that backend')
    console.log(`Indexing the notes of ${url}`)
    summary = await index(url, key)
  } else {
    summary = await indexLocal()
  }
  if (summary.failed.length > 0) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
