// A PostgreSQL server for the benchmarks: BENCH_DATABASE_URL when it is set (a role that may create
// databases), otherwise a throwaway cluster started by scripts/postgres_cluster.sh and stopped after.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)
const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'postgres_cluster.sh')

export interface PostgresServer {
  /** A new empty database on the server; answers its URL. */
  createDatabase(): Promise<string>
  /** The server's version, as it reports it. */
  version: string
  stop(): Promise<void>
}

export async function startPostgres(): Promise<PostgresServer> {
  let adminUrl = process.env.BENCH_DATABASE_URL
  let folder: string | undefined
  if (!adminUrl) {
    folder = await mkdtemp(join(tmpdir(), 'marovale-bench-pg-'))
    adminUrl = (await run('bash', [script, 'start', folder])).stdout.trim()
  }
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  const version = (await admin.query<{ v: string }>(`select current_setting('server_version') as v`)).rows[0].v
  const created: string[] = []
  return {
    version,
    async createDatabase() {
      const name = `marovale_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`
      await admin.query(`create database ${name}`)
      created.push(name)
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return url.toString()
    },
    async stop() {
      for (const name of created) await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
      if (folder) {
        await run('bash', [script, 'stop', folder])
        await rm(folder, { recursive: true, force: true })
      }
    },
  }
}
