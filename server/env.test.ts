/*
 * Passes small hand-made environments to `readServerEnv` and checks the settings that come back.
 * The first block repeats its cases for both commands, one variable at a time; the tests after it
 * compare whole results, to pin the defaults and the places where the commands differ. The last
 * block covers how the two port settings are parsed. Every call gets its own object instead of
 * `process.env`, so the machine's variables cannot change a result and the tests need no order.
 */
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { readServerEnv, type Command } from './env'

/*
 * `npm start` (and `npm run serve`) and `npm run dev` read one set of settings: the same variables,
 * the same way, the same defaults; the development server differs only where its file says why.
 */

const commands: Command[] = ['serve', 'dev']

describe.each(commands)('npm run %s', (command) => {
  // A row holds a variable, its text and the part of the backend settings it must produce.
  // `STATEMENT_TIMEOUT` is in seconds, so 2.5 becomes 2500 ms, and "0" stays 0 because a non-empty
  // string does not count as absent.
  test.each<[string, string, Record<string, unknown>]>([
    [
      'AI_TEXT_MODEL',
      'another-text-model',
      { ai: expect.objectContaining({ textModel: 'another-text-model' }) },
    ],
    [
      'AI_VISION_MODEL',
      'another-vision-model',
      { ai: expect.objectContaining({ visionModel: 'another-vision-model' }) },
    ],
    ['AI_RATE_LIMIT', '5', { ai: expect.objectContaining({ requestsPerMinute: 5 }) }],
    ['AI_SERVER_RATE_LIMIT', '50', { ai: expect.objectContaining({ serverRequestsPerMinute: 50 }) }],
    ['AI_MAX_TOKENS', '800', { ai: expect.objectContaining({ maxCompletionTokens: 800 }) }],
    [
      'AI_UPSTREAM_URL',
      'http://127.0.0.1:9/v1',
      { ai: expect.objectContaining({ upstreamUrl: 'http://127.0.0.1:9/v1' }) },
    ],
    ['AI_API_KEY', 'a-key', { ai: expect.objectContaining({ apiKey: 'a-key' }) }],
    ['PUBLIC_URL', 'http://192.168.1.5:8787', { publicUrl: 'http://192.168.1.5:8787' }],
    ['PORT', '9000', { port: 9000, publicUrl: 'http://localhost:9000' }],
    ['OUTBOX', 'off', { outbox: false }],
    ['STORAGE_QUOTA_MB', '50', { storage: { quotaMb: 50 } }],
    [
      'DATABASE_URL',
      'postgres://someone@db.example.test/marovale',
      { databaseUrl: 'postgres://someone@db.example.test/marovale' },
    ],
    ['DB_POOL', '4', { poolSize: 4 }],
    ['STATEMENT_TIMEOUT', '2.5', { statementTimeoutMs: 2500 }],
    ['STATEMENT_TIMEOUT', '0', { statementTimeoutMs: 0 }],
    ['RATE_LIMIT_SIGNUPS', '5', { signupsPerFiveMinutes: 5 }],
    ['RATE_LIMIT_SIGNUPS', '0', { signupsPerFiveMinutes: 0 }],
    ['REPORTER_MIN_AGE_HOURS', '0.5', { minReporterAgeHours: 0.5 }],
    ['DATA_DIR', 'memory', { dataDir: undefined }],
    ['DATA_DIR', 'elsewhere', { dataDir: resolve('elsewhere') }],
    ['JWT_SECRET', 'a-secret', { jwtSecret: 'a-secret' }],
    ['ADMIN_PASSWORD', 'a-gate-password', { adminPassword: 'a-gate-password' }],
    ['DEMO_PASSWORD', 'a-demo-password', { demoPassword: 'a-demo-password' }],
  ])('reads %s=%s', (name, value, expected) => {
    expect(readServerEnv(command, { [name]: value }).backend).toMatchObject(expected)
  })

  test.each([
    ['an empty value', ''],
    ['a number that is not whole', '2.5'],
    ['a word', 'many'],
  ])('takes the default for %s', (_, value) => {
    // One bad value goes to several parsers at once: "2.5" is neither a whole number for `DB_POOL`
    // nor a yes or no for `OUTBOX`.
    const settings = readServerEnv(command, {
      AI_RATE_LIMIT: value,
      STORAGE_QUOTA_MB: value,
      DB_POOL: value,
      OUTBOX: value,
    }).backend
    expect(settings).toMatchObject({
      poolSize: undefined,
      outbox: undefined,
      storage: { quotaMb: undefined },
    })
    // Unlike the settings above, which stay undefined for the backend to fill in, this default is
    // already a number here.
    expect(settings.ai?.requestsPerMinute).toBe(10)
  })
})

test('with nothing set, both commands start the same backend but for the pages e-mail links may lead to', () => {
  const serve = readServerEnv('serve', {})
  // `toEqual` treats an undefined property as missing, so `serverQuotaMb` can go unlisted under
  // `storage`.
  expect(serve.backend).toEqual({
    databaseUrl: undefined,
    poolSize: undefined,
    statementTimeoutMs: undefined,
    dataDir: resolve('.data'),
    port: 8787,
    host: '127.0.0.1',
    jwtSecret: undefined,
    adminPassword: undefined,
    demoPassword: undefined,
    publicUrl: 'http://localhost:8787',
    outbox: undefined,
    redirectUrls: [],
    storage: { quotaMb: undefined },
    signupsPerFiveMinutes: 30,
    minReporterAgeHours: 24,
    ai: {
      upstreamUrl: 'https://api.groq.com/openai/v1/chat/completions',
      apiKey: undefined,
      textModel: undefined,
      visionModel: undefined,
      requestsPerMinute: 10,
      serverRequestsPerMinute: 120,
      maxCompletionTokens: 1600,
    },
  })
  const dev = readServerEnv('dev', {})
  // Spreading the other command's result makes any further difference between the two fail here.
  expect(dev.backend).toEqual({ ...serve.backend, redirectUrls: ['http://localhost:5173'] })
  expect(
    readServerEnv('dev', { VITE_PORT: '5200', REDIRECT_URLS: 'http://a.test, http://b.test' }).backend
      .redirectUrls,
  ).toEqual(['http://localhost:5200', 'http://a.test', 'http://b.test'])
})

test('only npm start listens where HOST says, runs WORKERS processes and serves the built app', () => {
  const env = { HOST: '0.0.0.0', WORKERS: '3', DIST_DIR: 'built' }
  const serve = readServerEnv('serve', env)
  // With `HOST` chosen and no `PUBLIC_URL`, no localhost address is made up.
  expect(serve).toMatchObject({
    workers: '3',
    distDir: resolve('built'),
    backend: { host: '0.0.0.0', publicUrl: undefined },
  })
  const dev = readServerEnv('dev', env)
  // `HOST` is ignored here, so the public address is again built from the default port.
  expect(dev).toMatchObject({
    workers: undefined,
    distDir: undefined,
    backend: { host: '127.0.0.1', publicUrl: 'http://localhost:8787' },
  })
})

describe.each(['PORT', 'VITE_PORT'])('%s', (name) => {
  test.each([
    ['0', 0],
    ['9000', 9000],
    ['65535', 65535],
  ])('is a port as written in decimal: %s', (value, expected) => {
    // Both ports are parsed whichever command is given, so `serve` can check `VITE_PORT` too.
    const settings = readServerEnv('serve', { [name]: value })
    expect(name === 'PORT' ? settings.backend.port : settings.devPort).toBe(expected)
  })

  // "65536" has an allowed five digits but exceeds the bound; "123456" already fails the digit
  // pattern, and " 80" fails because nothing trims it.
  test.each(['abc', '0x10', '1e3', '-1', '80.5', ' 80', '65536', '123456'])(
    'refuses %s, naming the setting',
    (value) => {
      expect(() => readServerEnv('dev', { [name]: value })).toThrow(
        `${name} must be a port number from 0 to 65535, not "${value}".`,
      )
    },
  )
})
