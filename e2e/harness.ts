import { accessSync, constants, existsSync, mkdirSync } from 'node:fs'
import { randomBytes, randomUUID } from 'node:crypto'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { distDir, root } from '../scripts/build_app'
import { startFakeChatService, type FakeChatService } from '../test/fake_chat_service'

/**
 * Where the app keeps its saved session in the browser: Capacitor Preferences' web store prefixes
 * localStorage keys with "CapacitorStorage."; the session key is "sb-" + first host label + "-auth-token",
 * and the journeys' backend listens on 127.0.0.1.
 */
export const SESSION_STORAGE_KEY = 'CapacitorStorage.sb-127-auth-token'

/** The localStorage key of a key-value store entry (`dark_mode`, `admin_unlocked`, …). */
export function storedKey(key: string): string {
  return `CapacitorStorage.${key}`
}

/** The phone the journeys run on. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const

/** Where screenshots go (git-ignored). */
export const SCREENSHOT_DIR = join(root, 'test-results', 'screenshots')

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable.`)
    return given
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    'The browser journeys need Chromium: none was found on PATH (chromium, chromium-browser) and ' +
      'CHROMIUM_PATH is not set. On Debian: apt-get install -y chromium fonts-noto-color-emoji',
  )
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true })
}

/** What went wrong in a page: console errors and uncaught exceptions, in order. */
export interface PageErrors {
  /** Console messages of type error ("console: …") and uncaught exceptions ("pageerror: …"). */
  readonly all: string[]
  /** Forgets what was collected so far (after a step that is expected to fail). */
  clear(): void
  /**
   * Fails the test when anything was collected, apart from lines matching `allow` (for example the
   * browser's "Failed to load resource" line for a request the journey refused on purpose).
   */
  expectNone(allow?: RegExp[]): void
}

/** Collects the console errors and uncaught exceptions of a page from now on. */
export function collectErrors(page: Page): PageErrors {
  const all: string[] = []
  // Anything the page's security policy refuses is an error of the journey, whether the browser writes
  // it to the console or not (a refusal by a policy it only reports, say).
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content-Security-Policy refused ${e.blockedURI || 'inline'} (${e.effectiveDirective})`),
    )
  })
  page.on('console', (message) => {
    if (message.type() === 'error') all.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => all.push(`pageerror: ${error.stack ?? error.message}`))
  return {
    all,
    clear() {
      all.length = 0
    },
    expectNone(allow = []) {
      // pdf.js reports the pages it was still setting up or drawing when the viewer closes (back during
      // loading, or right after a jump to the page a note was left on)
      const benign = [
        /Unable to get page \d+ to initialize viewer Error: Transport destroyed/,
        /Unable to get page for page view Error: Transport destroyed/,
        /renderView: Error: pdfPage is not loaded/,
      ]
      const allowed = [...benign, ...allow]
      expect(all.filter((line) => !allowed.some((pattern) => pattern.test(line)))).toEqual([])
    },
  }
}

export interface PhonePage {
  page: Page
  context: BrowserContext
  errors: PageErrors
  /** Opens the app at its start (the start-up gate). */
  open(): Promise<void>
}

export interface PhonePageOptions {
  /** Key-value store entries to set before the app first starts, e.g. `{ dark_mode: 'false' }`. */
  stored?: Record<string, string>
}

export interface Journey {
  /** The app's address (the backend serves `dist/` on the same origin). */
  readonly url: string
  readonly backend: Backend
  readonly browser: Browser
  /** The admin gate password of this backend. */
  readonly adminPassword: string
  /** What the backend logged. */
  readonly backendLog: string[]
  /** A new browser context as the phone, with its page; closed after the test. */
  newPage(options?: PhonePageOptions): Promise<PhonePage>
  /** The fake AI service the backend's relay talks to (`setupJourney({ ai: true })` only). */
  readonly upstream: FakeChatService
  /** A backend client beside the app's, with `key` (the anon or the service role key), for a test's setup. */
  client(key: string): SupabaseClient
  /** Sets a student's preference as the preference screen stores it: two ids on the profile. */
  prefer(email: string, universityName: string, programName: string): Promise<void>
}

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * Sets up a journey file: before its tests a local backend (in memory, seeded, serving `dist/`) and one
 * Chromium; after each test its contexts are closed; after all the browser and the backend. Call it at
 * the top level of the file (or of a describe block).
 */
export function setupJourney(options: { ai?: boolean } = {}): Journey {
  let backend: Backend | undefined
  let browser: Browser | undefined
  let upstream: FakeChatService | undefined
  const contexts: BrowserContext[] = []
  const backendLog: string[] = []
  const adminPassword = `gate-${randomBytes(9).toString('base64url')}`

  beforeAll(async () => {
    if (!existsSync(join(distDir, 'index.html'))) {
      throw new Error('dist/ is missing: run the journeys with npm run test:e2e, which builds the app')
    }
    browser = await launchBrowser()
    // the AI service on loopback, spoken to through the backend's relay with the server's key
    if (options.ai) upstream = await startFakeChatService()
    backend = await startBackend({
      seed: true,
      distDir,
      port: 0,
      adminPassword,
      ...(upstream && { ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'test-key' } }),
      log: (line) => backendLog.push(line),
    })
  })

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
  })

  afterAll(async () => {
    await browser?.close()
    await backend?.close()
    await upstream?.close()
  })

  const ready = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`The journey's ${what} is not started yet (use it inside a test or hook)`)
    return value
  }

  return {
    get url() {
      return ready(backend, 'backend').url
    },
    get backend() {
      return ready(backend, 'backend')
    },
    get browser() {
      return ready(browser, 'browser')
    },
    get upstream() {
      return ready(upstream, 'fake AI service (setupJourney({ ai: true }))')
    },
    adminPassword,
    backendLog,
    client(key) {
      return createClient(ready(backend, 'backend').url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
      })
    },
    async prefer(email, universityName, programName) {
      const db = this.client(ready(backend, 'backend').secrets.serviceRoleKey)
      const university = await db.from('universities').select('id').eq('name', universityName).single()
      const program = await db.from('programs').select('id').eq('name', programName).single()
      if (university.error || program.error) throw university.error ?? program.error
      const { error } = await db
        .from('profiles')
        .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
        .eq('email', email)
      if (error) throw error
    },
    async newPage(options = {}) {
      const context = await ready(browser, 'browser').newContext({ ...PHONE })
      contexts.push(context)
      const url = ready(backend, 'backend').url
      const page = await context.newPage()
      const errors = collectErrors(page)
      const stored = options.stored
      let seeded = false
      return {
        page,
        context,
        errors,
        async open() {
          if (stored && Object.keys(stored).length > 0 && !seeded) {
            seeded = true
            // Before the app's first script, once per tab: a reload keeps what the app has stored since.
            await page.addInitScript(
              (entries) => {
                if (sessionStorage.getItem('journey-store-seeded')) return
                sessionStorage.setItem('journey-store-seeded', '1')
                for (const [key, value] of entries) localStorage.setItem(key, value)
              },
              Object.entries(stored).map(([k, v]) => [storedKey(k), v] as const),
            )
          }
          await page.goto(`${url}/`)
        },
      }
    },
  }
}

export interface Account {
  name: string
  email: string
  password: string
}

/** A new account's details (not yet registered), unique per call. */
export function newAccount(prefix = 'journey'): Account {
  const id = randomUUID().slice(0, 8)
  return { name: `Student ${id}`, email: `${prefix}-${id}@example.test`, password: `pw-${id}` }
}

/** The field with this exact label. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true })
}

/** Waits until the start-up gate has made way for the login screen. */
export async function waitForLoginScreen(page: Page): Promise<void> {
  await page.getByText('Welcome Back', { exact: true }).waitFor()
}

/** Waits until the main navigation shows (its bar of five tabs). */
export async function waitForMainNavigation(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor()
}

/**
 * From the login screen: opens sign-up, fills the form, creates the account and waits for the login
 * screen that sign-up returns to.
 */
export async function signUpThroughUi(page: Page, account: Account): Promise<void> {
  await page.getByRole('button', { name: 'Sign up', exact: true }).click()
  await page.getByText('Create Account', { exact: true }).first().waitFor()
  await field(page, 'Full Name').fill(account.name)
  await field(page, 'Email').fill(account.email)
  await field(page, 'Password').fill(account.password)
  await field(page, 'Confirm Password').fill(account.password)
  await page.getByRole('button', { name: 'Create Account', exact: true }).click()
  await page.getByText('Account created successfully', { exact: true }).waitFor()
  await waitForLoginScreen(page)
}

/** From the login screen: types the address and password and taps "Login" (does not wait for the result). */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
}

/** From the login screen: signs in and waits for the main navigation. */
export async function signInThroughUi(
  page: Page,
  account: Pick<Account, 'email' | 'password'>,
): Promise<void> {
  await submitLogin(page, account.email, account.password)
  await waitForMainNavigation(page)
}

/** Opens the app, signs up a new account through the UI and signs in with it; answers the account. */
export async function signedInThroughUi(phone: PhonePage, prefix = 'journey'): Promise<Account> {
  const account = newAccount(prefix)
  await phone.open()
  await waitForLoginScreen(phone.page)
  await signUpThroughUi(phone.page, account)
  await signInThroughUi(phone.page, account)
  return account
}

/** Waits until no CSS or Web Animation is running (before a screenshot). */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/**
 * Saves a screenshot of the page under test-results/screenshots/<name>.png; answers its path.
 * `animations: 'disabled'` stops endless animations (a spinner) for the picture.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { animations?: 'disabled' | 'allow' } = {},
): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const path = join(SCREENSHOT_DIR, `${name}.png`)
  await page.screenshot({ path, ...options })
  return path
}

/** The page on top of the navigation stack (the ones under it stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('.marovale-page:not([aria-hidden="true"])').last()
}

/** Where a module's lists are, as the browsing pages name it. */
export interface ModulePlace {
  /** The category card's name (a pattern: the card also shows its description). */
  category: string
  subject: string
  semester: number
  module: number
}

/** From the main navigation: the Notes tab, then the category, subject, semester and module cards. */
export async function openModule(
  page: Page,
  place: ModulePlace = { category: 'Core Subjects', subject: 'Data Structures', semester: 3, module: 1 },
): Promise<void> {
  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page)
    .getByRole('button', { name: new RegExp(place.category) })
    .click()
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^${place.subject}`) })
    .click()
  await topPage(page)
    .getByRole('button', { name: `Semester ${place.semester}` })
    .click()
  await topPage(page)
    .getByRole('button', { name: `Module ${place.module}` })
    .click()
}

/** The checkbox of a first upload: the rules for shared notes, accepted once per account. */
export async function acceptUploadRules(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('checkbox', {
      name: 'I have the right to share this file, and it follows the rules for shared notes.',
    })
    .check()
}
