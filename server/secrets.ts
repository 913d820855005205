import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { signJwt } from './jwt'

export interface Secrets {
  jwtSecret: string
  /** Legacy-form API keys: JWTs whose `role` is `anon` or `service_role`. */
  anonKey: string
  serviceRoleKey: string
  /** The newer opaque form of the anon key. */
  publishableKey: string
}

interface StoredSecrets {
  jwtSecret: string
  publishableKey: string
}

const TEN_YEARS = 10 * 365 * 24 * 3600

async function keysFor(stored: StoredSecrets): Promise<Secrets> {
  const iat = 1766102400 // fixed so that the keys stay the same across starts
  const key = (role: string) =>
    signJwt({ iss: 'supabase', ref: 'local', role, iat, exp: iat + TEN_YEARS }, stored.jwtSecret)
  return {
    jwtSecret: stored.jwtSecret,
    publishableKey: stored.publishableKey,
    anonKey: await key('anon'),
    serviceRoleKey: await key('service_role'),
  }
}

function generate(): StoredSecrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(23).toString('base64url').slice(0, 31)}`,
  }
}

/**
 * The server's secrets. With a data folder they are generated into `secrets.json` on first start (mode
 * 0600) and read back afterwards; without one they live for the process. `JWT_SECRET` overrides the
 * signing secret.
 */
export async function loadSecrets(dataDir: string | undefined, jwtSecretOverride?: string): Promise<Secrets> {
  let stored: StoredSecrets
  if (dataDir) {
    const file = join(dataDir, 'secrets.json')
    try {
      stored = JSON.parse(await readFile(file, 'utf8')) as StoredSecrets
    } catch {
      stored = generate()
      await mkdir(dataDir, { recursive: true })
      await writeFile(file, JSON.stringify(stored), { mode: 0o600 })
    }
  } else {
    stored = generate()
  }
  if (jwtSecretOverride) stored = { ...stored, jwtSecret: jwtSecretOverride }
  return keysFor(stored)
}
