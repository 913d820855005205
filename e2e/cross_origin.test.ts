// The production layout of the web app: the built app on one origin (a plain static host, as an installed
// web app or the phone's web view has it) and the backend on another, named by VITE_BACKEND_URL. A student
// browses to a note, reads it, saves it, uploads one, asks the assistant and signs out; every request that
// crosses the origins must carry the CORS headers the hosted service sends.
import { randomUUID } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { makePdf } from '../server/pdf_make'
import { buildApp, cacheDir } from '../scripts/build_app'
import { answerWith, startFakeChatService, type FakeChatService } from '../test/fake_chat_service'
import {
  acceptUploadRules,
  PHONE,
  SESSION_STORAGE_KEY,
  collectErrors,
  field,
  launchBrowser,
  newAccount,
  signInThroughUi,
  signUpThroughUi,
  waitForLoginScreen,
  waitForMainNavigation,
  topPage,
  openModule,
} from './harness'
import { startStaticHost, type StaticHost } from './static_host'

const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'
const DEMO_NOTE = 'Arrays and Linked Lists'

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

let upstream: FakeChatService
let backend: Backend
let host: StaticHost
let browser: Browser
const outDir = join(cacheDir, `cross-origin-${process.pid}`)

beforeAll(async () => {
  upstream = await startFakeChatService()
  backend = await startBackend({
    seed: true,
    port: 0,
    ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'test-key' },
    log: () => {},
  })
  buildApp({
    outDir,
    env: { VITE_BACKEND_URL: backend.url, VITE_BACKEND_CLIENT_KEY: backend.secrets.anonKey },
  })
  host = await startStaticHost(outDir)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await host?.close()
  await backend?.close()
  await upstream?.close()
  rmSync(outDir, { recursive: true, force: true })
})

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await topPage(page).getByRole('combobox', { name: dropdown }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

function serviceClient() {
  return createClient(backend.url, backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as never },
  })
}

async function demoFileUrl(): Promise<string> {
  const { data, error } = await serviceClient()
    .from('notes')
    .select('file_url')
    .eq('title', DEMO_NOTE)
    .single()
  if (error) throw error
  return data.file_url as string
}

/** Sets the student's preference as the preference screen stores it (two ids on the profile). */
async function prefer(email: string): Promise<void> {
  const db = serviceClient()
  const university = await db.from('universities').select('id').eq('name', KTU).single()
  const program = await db.from('programs').select('id').eq('name', PROGRAM).single()
  if (university.error || program.error) throw university.error ?? program.error
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('email', email)
  if (error) throw error
}

test('a student on the app’s own origin reads, saves and uploads a note, asks the assistant and signs out', async () => {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
  try {
    const page = await context.newPage()
    const errors = collectErrors(page)
    const failed: string[] = []
    const crossing: Response[] = []
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`))
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()}: ${r.status()}`)
      if (r.url().startsWith(`${backend.url}/`)) crossing.push(r)
    })

    const account = newAccount('cross')
    await page.goto(`${host.url}/`)
    await waitForLoginScreen(page)
    await signUpThroughUi(page, account)
    await prefer(account.email)
    await signInThroughUi(page, account)

    // browse to the demo note, read it and save it
    await openModule(page)
    const card = topPage(page).getByRole('article', { name: DEMO_NOTE, exact: true })
    await card.getByRole('button', { name: 'View' }).click()
    await topPage(page).getByText('12 pages', { exact: true }).waitFor()
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
      return !!canvas && canvas.width > 0 && !canvas.hidden
    })
    await page.goBack()
    const download = page.waitForEvent('download')
    await card.getByRole('button', { name: 'Download' }).click()
    expect((await download).suggestedFilename()).toBe(`${DEMO_NOTE}.pdf`)
    await page.getByRole('status').filter({ hasText: 'Saved to Downloads folder' }).waitFor()

    // the note's file is the backend's: a part of it can be read across the origins
    const ranged = await page.evaluate(
      async (url) => {
        const res = await fetch(url, { headers: { range: 'bytes=0-7' } })
        return {
          status: res.status,
          range: res.headers.get('content-range'),
          accepts: res.headers.get('accept-ranges'),
          body: await res.text(),
        }
      },
      await demoFileUrl(),
    )
    expect(ranged).toMatchObject({ status: 206, accepts: 'bytes', body: '%PDF-1.7' })
    expect(ranged.range).toMatch(/^bytes 0-7\/\d+$/)

    // the assistant on the note, through the backend's relay
    upstream.queueReply(answerWith('Arrays sit in consecutive memory.'))
    await card.getByRole('button', { name: 'AI' }).click()
    await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).fill('Where do arrays live?')
    await topPage(page).getByRole('button', { name: 'Send' }).click()
    await topPage(page).getByText('Arrays sit in consecutive memory.').waitFor()
    // back through the notes list, the module, semester and subject pages to the main navigation
    for (const heading of ['Notes', 'Modules', 'Data Structures', 'Core Subjects']) {
      await page.goBack()
      await topPage(page).getByRole('heading', { name: heading, level: 1 }).waitFor()
    }
    await page.goBack()
    await waitForMainNavigation(page)

    // an upload into the same module
    const title = `Cross-origin summary ${randomUUID().slice(0, 6)}`
    const pdf = await makePdf({ title, pages: 2, textOf: (n) => `Summary page ${n}.` })
    await page.getByRole('tab', { name: 'Upload' }).click()
    await topPage(page).getByRole('button', { name: 'Core Subjects', exact: true }).click()
    await choose(page, 'Select subject', 'Data Structures')
    await choose(page, 'Semester', 'Semester 3')
    await choose(page, 'Module', 'Module 1')
    await field(page, 'PDF title').fill(title)
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: 'Choose PDF from device' }).click()
    await (
      await chooser
    ).setFiles({ name: 'summary.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) })
    await acceptUploadRules(page)
    await topPage(page).getByRole('button', { name: 'Upload PDF', exact: true }).click()
    await page.getByText('PDF uploaded successfully', { exact: true }).waitFor()
    await waitForMainNavigation(page)
    await topPage(page).getByRole('list', { name: 'Recent Notes' }).getByText(title).waitFor()

    // sign out: the session saved for the backend's origin is gone
    await page.getByRole('tab', { name: 'Profile' }).click()
    await topPage(page).getByRole('button', { name: 'Logout' }).click()
    await waitForLoginScreen(page)
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull()

    expect(failed).toEqual([])
    expect(host.requests.filter((r) => r.status >= 400)).toEqual([])
    // every answer from the backend is readable by the app's origin, and none came from the app's
    // service worker, whose scope is the app's origin only
    expect(crossing.length).toBeGreaterThan(10)
    for (const res of crossing) {
      expect(res.headers()['access-control-allow-origin'], res.url()).toBeTruthy()
      expect(res.fromServiceWorker(), res.url()).toBe(false)
    }
    errors.expectNone()
  } finally {
    await context.close()
  }
})
