import { resolve } from 'node:path'
import { aiChatOptionsFromEnv } from '../supabase/functions/ai-chat/handler'
import type { BackendOptions } from './backend'
import { DEFAULT_SIGNUPS_PER_FIVE_MINUTES } from './auth/signup_limit'

/*
 * Every setting of the local backend, read from the environment in this one place: `npm start` and
 * `npm run serve` (server/main.ts, under its supervising process) and `npm run dev` (scripts/dev.mjs)
 * read the same variables the same way, with the same defaults. An empty value counts as absent.
 * Where the development server must differ, `readServerEnv` says so below, and why.
 */

/** The command the settings are read for. */
export type Command = 'serve' | 'dev'

export interface ServerEnv {
  /** What the backend is started with, by either command. */
  backend: BackendOptions & { port: number; host: string }
  /** `WORKERS` as written, checked by `workerCount`; absent for the development server. */
  workers?: string
  /** The built app that `npm start` serves at `/` (`DIST_DIR`); absent for the development server. */
  distDir?: string
  /** The port of the development server's pages (`VITE_PORT`). */
  devPort: number
}

const DEFAULT_PORT = 8787
const DEFAULT_DEV_PORT = 5173

/** A whole number above zero, else absent (the backend's default then holds). */
const positive = (value: string | undefined) => (/^[1-9]\d*$/.test(value ?? '') ? Number(value) : undefined)

/** A number of seconds, 0 or more (fractions allowed), as milliseconds; else absent. */
const seconds = (value: string | undefined) =>
  /^\d+(\.\d+)?$/.test(value ?? '') ? Math.round(Number(value) * 1000) : undefined

/**
 * A port as written in decimal, 0 (any free port) to 65535; anything else stops the start with a
 * message naming the setting, rather than listening somewhere no one asked for (`Number('0x10')` is 16,
 * `Number('abc')` is NaN, which Node reads as "any port").
 */
function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN
  if (!(n <= 65535)) throw new Error(`${name} must be a port number from 0 to 65535, not "${value}".`)
  return n
}

/** A whole number, 0 or more, else absent. */
const count = (value: string | undefined) => (/^\d+$/.test(value ?? '') ? Number(value) : undefined)

/** A number, 0 or more (fractions allowed), else absent. */
const amount = (value: string | undefined) => (/^\d+(\.\d+)?$/.test(value ?? '') ? Number(value) : undefined)

/** A yes or no, else absent. */
const onOff = (value: string | undefined) =>
  /^(on|1|true|yes)$/i.test(value ?? '') ? true : /^(off|0|false|no)$/i.test(value ?? '') ? false : undefined

/** A comma-separated list. */
const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

/** The settings of `command` from `env`; throws, with a message for the user, on a setting that cannot be. */
export function readServerEnv(command: Command, env: NodeJS.ProcessEnv = process.env): ServerEnv {
  const value = (name: string) => env[name] || undefined
  const backendPort = port('PORT', value('PORT'), DEFAULT_PORT)
  const devPort = port('VITE_PORT', value('VITE_PORT'), DEFAULT_DEV_PORT)
  const dev = command === 'dev'
  // The development server's backend listens on this machine only, whatever HOST says: its one client
  // is the dev server's proxy, and a page on another machine reaches it through that. So it keeps the
  // outbox on by default, as any server on a loopback address does.
  const chosenHost = dev ? undefined : value('HOST')
  const host = chosenHost ?? '127.0.0.1'
  const dataDir = value('DATA_DIR')
  return {
    backend: {
      databaseUrl: value('DATABASE_URL'),
      poolSize: positive(value('DB_POOL')),
      statementTimeoutMs: seconds(value('STATEMENT_TIMEOUT')),
      // `memory` keeps everything in memory for one run
      dataDir: dataDir === 'memory' ? undefined : resolve(dataDir ?? '.data'),
      port: backendPort,
      host,
      jwtSecret: value('JWT_SECRET'),
      adminPassword: value('ADMIN_PASSWORD'),
      demoPassword: value('DEMO_PASSWORD'),
      // the address the app has always been opened at; a chosen HOST is shown as it is
      publicUrl:
        value('PUBLIC_URL') ?? (!chosenHost && backendPort ? `http://localhost:${backendPort}` : undefined),
      outbox: onOff(value('OUTBOX')),
      // e-mail links may also lead back to the development server's pages
      redirectUrls: [...(dev ? [`http://localhost:${devPort}`] : []), ...list(value('REDIRECT_URLS'))],
      storage: {
        quotaMb: positive(value('STORAGE_QUOTA_MB')),
        serverQuotaMb: positive(value('STORAGE_SERVER_QUOTA_MB')),
      },
      signupsPerFiveMinutes: count(value('RATE_LIMIT_SIGNUPS')) ?? DEFAULT_SIGNUPS_PER_FIVE_MINUTES,
      minReporterAgeHours: amount(value('REPORTER_MIN_AGE_HOURS')) ?? 24,
      ai: aiChatOptionsFromEnv(value),
    },
    // the development server is one process, and its pages come from Vite rather than a build
    workers: dev ? undefined : value('WORKERS'),
    distDir: dev ? undefined : resolve(value('DIST_DIR') ?? 'dist'),
    devPort,
  }
}
