import type { TestProject } from 'vitest/node'
import { openDatabase, prepareDatabase } from '../server/db'
import { startBackend, type Backend, type BackendOptions } from '../server/backend'
import {
  createTestDatabase,
  databaseUrl,
  dropTestDatabase,
  isHostedStyle,
  ownerUrl,
  pgliteOf,
  testEngine,
} from './engine'

export interface TestBackendInfo {
  url: string
  anonKey: string
  publishableKey: string
  serviceRoleKey: string
  adminPassword: string
  /** Lets a test mint tokens: forged, expired, or signed for a user that does not exist. */
  jwtSecret: string
  /** Opens the outbox, where the e-mails of the backend are kept. */
  outboxKey: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    backends: TestBackendInfo[]
  }
}

export const TEST_ADMIN_PASSWORD = 'gate-password-for-tests'

/**
 * One database is built (platform, migrations, seed) once: on PGlite it is dumped, on PostgreSQL it is
 * a template database that each backend's own database is copied from. The test backends run in this
 * process, so the workers only speak HTTP to them, as the app does.
 */
export default async function setup(project: TestProject) {
  const count = Number(process.env.TEST_BACKENDS ?? 2)
  const databases: string[] = []
  const starts: BackendOptions[] = []
  if (testEngine() === 'postgres') {
    const name = await createTestDatabase()
    databases.push(name)
    // in the hosted style its owner, no superuser, applies the migrations and the seed
    const template = await openDatabase({ url: isHostedStyle() ? ownerUrl(name) : databaseUrl(name) })
    await prepareDatabase(template, { seed: true })
    await template.query('select private.set_admin_password($1)', [TEST_ADMIN_PASSWORD])
    await template.close()
    for (let i = 0; i < count; i++) {
      const copy = await createTestDatabase(name)
      databases.push(copy)
      // connections enough for a burst of twenty to run side by side, as on a busy server
      starts.push({ databaseUrl: databaseUrl(copy), poolSize: 20 })
    }
  } else {
    const template = await openDatabase()
    await prepareDatabase(template, { seed: true })
    await template.query('select private.set_admin_password($1)', [TEST_ADMIN_PASSWORD])
    const snapshot = await pgliteOf(template).dumpDataDir('none')
    await template.close()
    for (let i = 0; i < count; i++) starts.push({ snapshot })
  }

  const backends: Backend[] = []
  for (const start of starts) {
    // the app's development server is one address e-mail links may lead to, as a developer lists it;
    // the tests make many accounts from this machine and report with them at once: no sign-up limit,
    // and every account's reports count towards hiding an item however new it is
    backends.push(
      await startBackend({
        ...start,
        log: () => {},
        redirectUrls: ['http://localhost:5173'],
        minReporterAgeHours: 0,
      }),
    )
  }
  project.provide(
    'backends',
    backends.map((b) => ({
      url: b.url,
      anonKey: b.secrets.anonKey,
      publishableKey: b.secrets.publishableKey,
      serviceRoleKey: b.secrets.serviceRoleKey,
      adminPassword: TEST_ADMIN_PASSWORD,
      jwtSecret: b.secrets.jwtSecret,
      outboxKey: b.deps.settings.outbox!.key,
    })),
  )
  return async () => {
    await Promise.all(backends.map((b) => b.close()))
    for (const name of databases.reverse()) await dropTestDatabase(name)
  }
}
