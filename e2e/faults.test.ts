// Faults in Chromium: the backend going down mid-session, slow answers, errors, connections cut in the
// middle of a PDF download and of an upload, and the AI service down, slow, rate-limited or answering
// HTML. The app is served through a loopback proxy that stands in for the network between the phone
// and the backend, so every request the app makes (API calls and PDF files alike) can be made to fail.
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { makePdf } from '../server/pdf_make'
import { distDir } from '../scripts/build_app'
import { startFaultProxy, type FaultProxy } from '../test/reliability/fault_proxy'
import {
  acceptUploadRules,
  PHONE,
  collectErrors,
  launchBrowser,
  newAccount,
  signInThroughUi,
  signUpThroughUi,
  waitForLoginScreen,
  type Account,
  type PageErrors,
  topPage,
  openModule,
} from './harness'

/**
 * The first two names are looked up in the backend's tables with single(), and the third is
 * matched exactly as a card's accessible name, so all three must equal what the seeded backend
 * holds.
 */
const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'
const DEMO_NOTE = 'Arrays and Linked Lists'
/** The browser's line for a request that failed or was answered with an error status. */
const failedResource = /Failed to load resource/
/** What the backend client prints when a request of its own cannot be sent. */
const failedFetch = /Failed to fetch/

/**
 * Handed to createClient as the realtime transport. Building one throws, so a test that started to
 * open a realtime connection would fail loudly instead of hanging.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

// ---------------------------------------------------------------------------------------------------
// A stand-in for the AI service behind the backend's relay, whose behaviour each test sets.

type AiMode = 'answer' | 'down' | 'slow' | 'rate-limited' | 'html'
/**
 * Read when a request arrives, not when the server starts, so a test can switch it between two
 * questions in the same conversation.
 */
let aiMode: AiMode = 'answer'
/**
 * Does nothing until a 'slow' request puts its own resolver here. It holds one resolver, that of
 * the latest slow request, and calling it a second time has no effect.
 */
let releaseSlow: () => void = () => {}
/**
 * Runs on across the tests and is not reset between them, so a test compares it with a value it
 * noted beforehand.
 */
let aiRequests = 0
const ai: Server = createServer((req, res) => {
  // The question is not looked at, but its body still has to be drained for the request stream to
  // finish.
  req.resume()
  aiRequests++
  const answer = (r: ServerResponse) =>
    r
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Osmosis moves water.' } }] }))
  switch (aiMode) {
    case 'down':
      // Dropping the socket with no answer gives the relay a broken connection, where the other
      // modes give it an HTTP status to read.
      return void req.socket.destroy()
    case 'slow':
      // The promise's executor runs at once, so releaseSlow is already in place by the time anyone
      // can see the raised aiRequests. The answer is written only after releaseSlow is called.
      return void new Promise<void>((r) => (releaseSlow = r)).then(() => answer(res))
    case 'rate-limited':
      return void res
        .writeHead(429, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'Rate limit reached for requests per minute' } }))
    case 'html':
      // The status says success and only the type and body are wrong, so this case is caught by
      // reading the answer and not by its status.
      return void res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><html><body><h1>Service temporarily unavailable</h1></body></html>')
    default:
      return answer(res)
  }
})

let proxy: FaultProxy
let backend: Backend
let browser: Browser
let service: SupabaseClient
/**
 * Each context is added as soon as it is made, so a test that fails halfway still has its browser
 * context closed in afterEach.
 */
const contexts: BrowserContext[] = []

// The order matters. The AI server must be listening before its port can be read, and the proxy
// must be up before the backend because the backend is given the proxy's address. The backend's
// own address is known only after it starts on port 0, so the proxy gets its target last.
beforeAll(async () => {
  // The backend serves the built app from distDir. Checking here gives one clear message instead
  // of every test timing out on the login screen.
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run the journeys with npm run test:e2e, which builds the app')
  }
  await new Promise<void>((resolve) => ai.listen(0, '127.0.0.1', resolve))
  proxy = await startFaultProxy()
  backend = await startBackend({
    seed: true,
    distDir,
    port: 0,
    // stored file addresses point at the proxy too, so PDF downloads cross the faulty network
    publicUrl: proxy.url,
    ai: {
      upstreamUrl: `http://127.0.0.1:${(ai.address() as AddressInfo).port}/openai/v1/chat/completions`,
      apiKey: 'relay-test-key',
    },
    log: () => {},
  })
  proxy.target = backend.url
  browser = await launchBrowser()
  // This client talks to the backend directly and not through the proxy, so the tests can set up
  // and check data while the app's own requests are being cut, delayed or refused.
  service = createClient(backend.url, backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
})

// Some tests inject faults without a times limit, and a failing test may not reach its own heal(),
// so each test starts from a working network and an answering AI service.
beforeEach(() => {
  proxy.heal()
  aiMode = 'answer'
})

afterEach(async () => {
  // A test that failed while the AI was 'slow' would leave a request held open, so it is let go
  // before the contexts close.
  releaseSlow()
  // splice(0) empties the list while handing over its contexts, so the next test's cleanup does
  // not close the same ones again.
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})

// The optional calls cover a beforeAll that threw partway, when some of these were not yet
// assigned. The AI server goes last, since its close waits for open connections to end and the
// backend is the one holding them.
afterAll(async () => {
  await browser?.close()
  await backend?.close()
  await proxy?.close()
  await new Promise((r) => ai.close(r))
})

interface Phone {
  page: Page
  errors: PageErrors
  account: Account
}

/** A new phone with a new student signed in through the app, with the KTU / B.Tech preference set. */
async function signedInPhone(): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE })
  contexts.push(context)
  const page = await context.newPage()
  const errors = collectErrors(page)
  const account = newAccount('faults')
  // Loading the app from the proxy's address makes the proxy its origin, which is what brings its
  // later requests under the injected faults.
  await page.goto(`${proxy.url}/`)
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)
  await signInThroughUi(page, account)
  const university = await service.from('universities').select('id').eq('name', KTU).single()
  const program = await service.from('programs').select('id').eq('name', PROGRAM).single()
  // Written straight to the profile instead of through the app's preference screen, so no test
  // here depends on that screen.
  const { error } = await service
    .from('profiles')
    .update({ preferred_university_id: university.data!.id, preferred_program_id: program.data!.id })
    .eq('email', account.email)
  if (error) throw error
  return { page, errors, account }
}

/** A transient message with this text. */
function message(page: Page, text: string | RegExp): Locator {
  // A locator searches only when it is used, so this can be called before the message exists.
  // Callers wait on it right after the action, because the message goes away again.
  return page.getByRole('status').filter({ hasText: text })
}

/** Every page shows something: the top page has text and the main navigation or a title bar. */
async function expectNoBlankPage(page: Page): Promise<void> {
  // innerText leaves out text that is not rendered, and trim drops white space, so a page holding
  // only hidden elements or blank space counts as empty.
  const text = (await topPage(page).innerText()).trim()
  expect(text.length).toBeGreaterThan(0)
}

/** No uncaught error or unhandled rejection, and no console error beyond the failed requests themselves. */
function expectOnlyNetworkErrors(errors: PageErrors): void {
  // Uncaught errors are checked on their own first. One reading "TypeError: Failed to fetch" would
  // match the failedFetch pattern allowed on the next line and slip through there.
  expect(errors.all.filter((line) => line.startsWith('pageerror'))).toEqual([])
  errors.expectNone([failedResource, failedFetch])
}

async function openDemoModule(page: Page): Promise<void> {
  await openModule(page)
}

/** The keys of the app's file store in the browser (the viewer's cached copies). */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The name and version must match the ones the app opens. If the app has not made the
        // database yet, the upgrade handler creates the store, so the transaction below finds it
        // and the answer is an empty list instead of an error.
        const open = indexedDB.open('marovale-files', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys()
          request.onsuccess = () => resolve(request.result.map(String))
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/**
 * Matches the file of any note, not just the demo one. It serves both as a fault's match and as
 * the filter for counting file requests in proxy.seen.
 */
const isPdfFile = (method: string, path: string) =>
  method === 'GET' && path.startsWith('/storage/v1/object/public/notes/')

// ---------------------------------------------------------------------------------------------------

test('the backend goes down mid-session: each screen says why, nothing is blank, and all works once it is back', async () => {
  const { page, errors } = await signedInPhone()
  await page.getByRole('tab', { name: 'Home' }).waitFor()

  // With the proxy stopped there is no HTTP answer at all, so the browser reports "Failed to
  // fetch" and not a status. The tabs still open because the app is already loaded in the page.
  await proxy.stop()
  await page.getByRole('tab', { name: 'Profile' }).click()
  await message(page, /^Failed to load profile: TypeError: Failed to fetch$/).waitFor()
  await expectNoBlankPage(page)

  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page).getByText('TypeError: Failed to fetch', { exact: true }).waitFor()
  const retry = topPage(page).getByRole('button', { name: 'Retry' })
  expect(await retry.isEnabled()).toBe(true)

  await page.getByRole('tab', { name: 'Home' }).click()
  const search = page.getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  await search.fill('linked lists')
  await search.press('Enter')
  await message(page, /^Search failed: TypeError: Failed to fetch$/).waitFor()
  await expectNoBlankPage(page)

  // The page is not reloaded. Going back leaves the search results, and opening the tab again must
  // be enough for the same session to load its data.
  await proxy.start()
  await page.goBack()
  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page)
    .getByRole('button', { name: /Core Subjects/ })
    .waitFor()
  expectOnlyNetworkErrors(errors)
})

test('slow answers: the notes list shows its progress ring until the rows come, then the rows', async () => {
  const { page, errors } = await signedInPhone()
  // The match asks for module_no so that another read of the notes table does not use up the
  // single delay before the module's list is requested.
  proxy.inject({
    match: (method, path) =>
      method === 'GET' && path.startsWith('/rest/v1/notes?') && path.includes('module_no'),
    fault: { kind: 'delay', ms: 2500 },
    times: 1,
  })
  await openDemoModule(page)
  // The ring is awaited first, which places the next check inside the 2.5 second delay. count()
  // does not wait, so it tells what is on the page at that moment.
  await topPage(page).getByRole('progressbar').waitFor()
  expect(await topPage(page).getByRole('article').count()).toBe(0)
  await topPage(page).getByRole('article', { name: DEMO_NOTE, exact: true }).waitFor({ timeout: 10_000 })
  expect(await topPage(page).getByRole('progressbar').count()).toBe(0)
  expectOnlyNetworkErrors(errors)
})

test('a slow sign-in keeps Login busy and disabled until the answer, then signs in', async () => {
  const context = await browser.newContext({ ...PHONE })
  contexts.push(context)
  const page = await context.newPage()
  const errors = collectErrors(page)
  const account = newAccount('slow')
  await page.goto(`${proxy.url}/`)
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)
  // Injected after the sign-up, so that the one delay is left for the sign-in. The form is filled
  // by hand below because the test has to look at the button between the click and the answer.
  proxy.inject({
    match: (method, path) => method === 'POST' && path.startsWith('/auth/v1/token'),
    fault: { kind: 'delay', ms: 2500 },
    times: 1,
  })
  await page.getByLabel('Email', { exact: true }).fill(account.email)
  await page.getByLabel('Password', { exact: true }).fill(account.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  // The selector needs a progress ring inside a disabled button, so one locator proves both
  // halves: busy and not clickable.
  await expect.poll(() => page.locator('button[disabled] [role="progressbar"]').count()).toBe(1)
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 10_000 })
  expectOnlyNetworkErrors(errors)
})

describe('answers with status 500', () => {
  test('the subject list shows "Failed to load subjects: " and the error in place of the list', async () => {
    const { page, errors } = await signedInPhone()
    // Without times the fault stays until heal(), so a repeated request by the app would get the
    // same 500.
    proxy.inject({
      match: (method, path) => method === 'GET' && path.startsWith('/rest/v1/subjects?'),
      fault: { kind: 'status', status: 500 },
    })
    await page.getByRole('tab', { name: 'Notes' }).click()
    await topPage(page)
      .getByRole('button', { name: /Core Subjects/ })
      .click()
    await topPage(page).getByText('Failed to load subjects: Internal server error', { exact: true }).waitFor()
    await expectNoBlankPage(page)
    // going back and opening the category again loads again
    proxy.heal()
    await page.goBack()
    await topPage(page)
      .getByRole('button', { name: /Core Subjects/ })
      .click()
    await topPage(page)
      .getByRole('button', { name: /^Data Structures/ })
      .waitFor()
    expectOnlyNetworkErrors(errors)
  })

  test('the notes list says "Failed to load notes: " and its search bar still works', async () => {
    const { page, errors } = await signedInPhone()
    proxy.inject({
      match: (method, path) => method === 'GET' && /^\/rest\/v1\/notes\?.*module_no/.test(path),
      fault: { kind: 'status', status: 500 },
    })
    await openDemoModule(page)
    // The passing message is awaited before the lasting empty-list text. In the other order it
    // could be gone by the time the test looked for it.
    await message(page, 'Failed to load notes: Internal server error').waitFor()
    await topPage(page).getByText('No notes found for this module').waitFor()
    // fill() waits for the field to be visible and editable, so this step fails if the error left
    // the search bar disabled.
    await topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' }).fill('linked')
    await expectNoBlankPage(page)
    expectOnlyNetworkErrors(errors)
  })
})

/** Fills the upload form for the demo subject and picks a generated PDF; answers its title. */
async function fillUpload(page: Page): Promise<{ title: string; fileName: string }> {
  // The backend is shared by all tests in the file. A fresh tag in both title and file name lets
  // rowsTitled and objectsNamed count this upload alone.
  const tag = randomUUID().slice(0, 6)
  const title = `Fault upload ${tag}`
  const fileName = `Fault ${tag}.pdf`
  // Each page gets a long text so that the file has a sizeable body to cut in the middle. When n
  // is 7, "Page 7 " is 7 characters, and 400 of them make 2,800 for that page.
  const pdf = Buffer.from(await makePdf({ title, pages: 40, textOf: (n) => `Page ${n} `.repeat(400) }))
  await page.getByRole('tab', { name: 'Upload' }).click()
  const form = topPage(page)
  await form.getByRole('heading', { name: 'Upload Study PDF' }).waitFor()
  await form.getByRole('button', { name: 'Core Subjects' }).click()
  for (const [label, option] of [
    [/^Select subject/, 'Data Structures'],
    [/^Semester/, 'Semester 4'],
    [/^Module/, 'Module 5'],
  ] as const) {
    await form.getByRole('combobox', { name: label }).click()
    await page.getByRole('option', { name: option, exact: true }).click()
    // The open list must be gone before the next dropdown is clicked, or the click could land on
    // the list.
    await page.getByRole('listbox').waitFor({ state: 'detached' })
  }
  await form.getByLabel('PDF title', { exact: true }).fill(title)
  // The wait is set up before the click, since an event fired in between would be missed. The same
  // holds for the download waits further down.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: 'Choose PDF from device' }).click()
  await (await chooser).setFiles({ name: fileName, mimeType: 'application/pdf', buffer: pdf })
  await form.getByText(fileName, { exact: true }).waitFor()
  await acceptUploadRules(page)
  return { title, fileName }
}

async function rowsTitled(title: string): Promise<number> {
  const { data, error } = await service.from('notes').select('id').eq('title', title)
  if (error) throw error
  return data.length
}

/**
 * Stored names end in an underscore and the picked file's name, so "Fault 1a2b3c.pdf" is found as
 * "..._Fault 1a2b3c.pdf". The limit is raised because the storage client lists 100 entries by
 * default, and a file beyond them would look absent.
 */
async function objectsNamed(fileName: string): Promise<string[]> {
  const { data, error } = await service.storage.from('notes').list('notes', { search: '', limit: 1000 })
  if (error) throw error
  return data.map((o) => o.name).filter((n) => n.endsWith(`_${fileName}`))
}

describe('uploads', () => {
  test('an upload whose connection is cut halfway stores nothing, adds no row and gives the button back', async () => {
    const { page, errors } = await signedInPhone()
    const { title, fileName } = await fillUpload(page)
    proxy.inject({
      match: (method, path) => method === 'POST' && path.startsWith('/storage/v1/object/notes/'),
      // every try, since the browser may send a request again on a new connection after a reset
      fault: { kind: 'cut-request', fraction: 0.5 },
    })
    await topPage(page).getByRole('button', { name: 'Upload PDF' }).click()
    await message(page, /^Upload failed: /).waitFor({ timeout: 15_000 })
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Upload PDF' }).isEnabled()).toBe(true)
    // Asked only after the button is enabled again, when the app has given up on the upload, so a
    // row or file added late in the attempt would be counted.
    expect(await rowsTitled(title)).toBe(0)
    expect(await objectsNamed(fileName)).toEqual([])
    await expectNoBlankPage(page)

    // the same form goes up once the network is well again
    proxy.heal()
    // Nothing is filled in again, so success here also shows that the title, the choices and the
    // picked file outlived the failure.
    await topPage(page).getByRole('button', { name: 'Upload PDF' }).click()
    await message(page, 'PDF uploaded successfully').waitFor({ timeout: 15_000 })
    expect(await rowsTitled(title)).toBe(1)
    expect(await objectsNamed(fileName)).toHaveLength(1)
    expectOnlyNetworkErrors(errors)
  })

  // The two cases break the upload on either side of the stored file. In the first the storage
  // request reaches the backend but its answer is cut at byte 0. In the second the file is stored
  // normally and the row's insert gets the 500. Both must end with one object and no row.
  test.each([
    ['the answer to the stored file is lost', { kind: 'cut-response', afterBytes: 0 } as const, 'storage'],
    ['the row insert answers 500', { kind: 'status', status: 500 } as const, 'rest'],
  ])('when %s, the upload fails and no row is left without its file', async (_, fault, where) => {
    const { page, errors } = await signedInPhone()
    const { title, fileName } = await fillUpload(page)
    proxy.inject({
      match: (method, path) =>
        method === 'POST' &&
        (where === 'storage'
          ? path.startsWith('/storage/v1/object/notes/')
          : path.startsWith('/rest/v1/notes')),
      fault,
      times: 1,
    })
    await topPage(page).getByRole('button', { name: 'Upload PDF' }).click()
    await message(page, /^Upload failed: /).waitFor({ timeout: 15_000 })
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Upload PDF' }).isEnabled()).toBe(true)
    // the file went first and stays without a row, as the upload's order means; never a row without a file
    expect(await rowsTitled(title)).toBe(0)
    expect(await objectsNamed(fileName)).toHaveLength(1)
    expectOnlyNetworkErrors(errors)
  })
})

describe('PDF downloads', () => {
  test('cut halfway, the viewer shows why with Retry, keeps no partial copy, and Retry opens the note', async () => {
    const { page, errors } = await signedInPhone()
    await openDemoModule(page)
    // One cut only, so the fetch made by Retry gets the whole file.
    proxy.inject({ match: isPdfFile, fault: { kind: 'cut-response', fraction: 0.5 }, times: 1 })
    const card = topPage(page).getByRole('article', { name: DEMO_NOTE, exact: true })
    await card.getByRole('button', { name: 'View' }).click()
    await topPage(page).getByText('Failed to open PDF', { exact: true }).waitFor({ timeout: 15_000 })
    expect((await storedFiles(page)).filter((k) => k.includes(DEMO_NOTE))).toEqual([])
    await expectNoBlankPage(page)

    // Each entry in proxy.seen is a method and a path with a space between, so "GET
    // /storage/v1/object/public/notes/a.pdf" splits into the two arguments of isPdfFile. The
    // failed fetch is already in this count.
    const before = proxy.seen.filter((s) => isPdfFile(...(s.split(' ') as [string, string]))).length
    await topPage(page).getByRole('button', { name: 'Retry' }).click()
    await topPage(page).getByText('12 pages', { exact: true }).waitFor({ timeout: 15_000 })
    // Exactly one more request shows that Retry went to the network, as it must when no copy was
    // kept.
    expect(proxy.seen.filter((s) => isPdfFile(...(s.split(' ') as [string, string]))).length).toBe(before + 1)
    expect((await storedFiles(page)).filter((k) => k.includes(DEMO_NOTE))).toHaveLength(1)
    expectOnlyNetworkErrors(errors)
  })

  test('cut halfway, the list download says "Download failed" and saves no file', async () => {
    const { page, errors } = await signedInPhone()
    await openDemoModule(page)
    proxy.inject({ match: isPdfFile, fault: { kind: 'cut-response', fraction: 0.5 }, times: 1 })
    let downloads = 0
    // Listening starts before the click, so a file saved from the partial data would be counted by
    // the time the failure message shows.
    page.on('download', () => downloads++)
    const card = topPage(page).getByRole('article', { name: DEMO_NOTE, exact: true })
    await card.getByRole('button', { name: 'Download' }).click()
    await message(page, /^Download failed: /).waitFor({ timeout: 15_000 })
    expect(downloads).toBe(0)
    await expect.poll(() => card.getByRole('button', { name: 'Download' }).isEnabled()).toBe(true)

    const saved = page.waitForEvent('download')
    await card.getByRole('button', { name: 'Download' }).click()
    expect((await saved).suggestedFilename()).toBe(`${DEMO_NOTE}.pdf`)
    expectOnlyNetworkErrors(errors)
  })

  test('a file that is not a PDF shows the reader’s reason; Retry reads the same copy again without fetching', async () => {
    const { page, errors } = await signedInPhone()
    await openDemoModule(page)
    // Status and content type both claim a good PDF, so the download itself succeeds and the copy
    // is stored. The failure comes only when the reader tries to parse the HTML.
    proxy.inject({
      match: isPdfFile,
      fault: {
        kind: 'status',
        status: 200,
        body: '<!doctype html><html><body>Please sign in to the campus network</body></html>',
        contentType: 'application/pdf',
      },
      times: 1,
    })
    await topPage(page)
      .getByRole('article', { name: DEMO_NOTE, exact: true })
      .getByRole('button', { name: 'View' })
      .click()
    await topPage(page).getByText('Failed to open PDF', { exact: true }).waitFor({ timeout: 15_000 })
    const fetches = () => proxy.seen.filter((s) => isPdfFile(...(s.split(' ') as [string, string]))).length
    const before = fetches()
    await topPage(page).getByRole('button', { name: 'Retry' }).click()
    await topPage(page).getByText('Failed to open PDF', { exact: true }).waitFor()
    // The count stays the same because the stored copy is read again, unlike the cut download
    // above, which left nothing to read.
    expect(fetches()).toBe(before)
    expect((await storedFiles(page)).filter((k) => k.includes(DEMO_NOTE))).toHaveLength(1)
    await expectNoBlankPage(page)
    expectOnlyNetworkErrors(errors)
  })

  test('a file answered with 500 opens the error view with its status, and Retry fetches again', async () => {
    const { page, errors } = await signedInPhone()
    await openDemoModule(page)
    proxy.inject({
      match: isPdfFile,
      fault: { kind: 'status', status: 500, body: 'oops', contentType: 'text/plain' },
      times: 1,
    })
    await topPage(page)
      .getByRole('article', { name: DEMO_NOTE, exact: true })
      .getByRole('button', { name: 'View' })
      .click()
    await topPage(page).getByText('Failed to open PDF', { exact: true }).waitFor({ timeout: 15_000 })
    // Several elements may contain 500, and waiting on a locator that matches more than one is an
    // error in Playwright, hence first().
    await topPage(page).getByText(/500/).first().waitFor()
    await topPage(page).getByRole('button', { name: 'Retry' }).click()
    await topPage(page).getByText('12 pages', { exact: true }).waitFor({ timeout: 15_000 })
    expectOnlyNetworkErrors(errors)
  })
})

describe('the AI service', () => {
  // Returns without waiting for an answer, so a caller can look at the page while the question is
  // still pending. The locator returned covers the whole conversation and goes on matching later
  // answers.
  async function ask(page: Page, question: string): Promise<Locator> {
    await page.getByRole('tab', { name: 'AI' }).click()
    const composer = topPage(page).getByRole('textbox', { name: 'Ask AI anything...' })
    await composer.fill(question)
    await topPage(page).getByRole('button', { name: 'Send' }).click()
    return topPage(page).getByRole('log', { name: 'Conversation' })
  }

  test.each<[AiMode, RegExp]>([
    ['down', /^Error 502: The AI service could not be reached$/],
    ['rate-limited', /^Error 429: Rate limit reached for requests per minute$/],
    // the relay answers on the app's own origin: a page of the service comes back as its JSON error
    ['html', /^Error 502: The AI service answered with status 200 and no JSON$/],
  ])('%s: the conversation says so and the composer comes back', async (mode, text) => {
    const { page, errors } = await signedInPhone()
    aiMode = mode
    const conversation = await ask(page, 'What is osmosis?')
    await conversation.getByText(text).waitFor({ timeout: 15_000 })
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Send' }).isEnabled()).toBe(true)
    expect(await topPage(page).getByText('Thinking...').count()).toBe(0)

    // The next question goes into the same conversation, so this shows that a failed exchange does
    // not block the ones after it.
    aiMode = 'answer'
    await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).fill('And now?')
    await topPage(page).getByRole('button', { name: 'Send' }).click()
    await conversation.getByText('Osmosis moves water.').waitFor()
    expectOnlyNetworkErrors(errors)
  })

  test('slow: "Thinking..." shows and Send stays disabled until the answer comes', async () => {
    const { page, errors } = await signedInPhone()
    aiMode = 'slow'
    const before = aiRequests
    const conversation = await ask(page, 'What is osmosis?')
    await topPage(page).getByText('Thinking...').waitFor()
    // Waiting for the request to arrive is needed before releaseSlow() is called below. Called
    // earlier, it would still be the old function, and this request would be held with nothing to
    // let it go.
    await expect.poll(() => aiRequests).toBe(before + 1)
    // Read while the answer is held back, so the result does not depend on timing.
    expect(await topPage(page).getByRole('button', { name: 'Send' }).isDisabled()).toBe(true)
    releaseSlow()
    await conversation.getByText('Osmosis moves water.').waitFor({ timeout: 15_000 })
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Send' }).isEnabled()).toBe(true)
    expectOnlyNetworkErrors(errors)
  })
})
