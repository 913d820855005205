// The built app as a static host or the phone's web view serves it: only the build's files, and 404 for
// anything else. The backend is on another origin (https, as the Android build requires), so every
// lazily loaded page, the viewer's file and the assistant's relay cross origins as in production.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { buildApp, cacheDir } from '../scripts/build_app'
import { answerWith, startFakeChatService, type FakeChatService } from '../test/fake_chat_service'
import { PHONE, collectErrors, launchBrowser, signInThroughUi, waitForLoginScreen, topPage } from './harness'
import { startStaticHost, startTlsFront, type StaticHost, type TlsFront } from './static_host'

const NOTE = 'Arrays and Linked Lists'

let upstream: FakeChatService
let front: TlsFront
let backend: Backend
let browser: Browser

beforeAll(async () => {
  upstream = await startFakeChatService()
  front = await startTlsFront()
  backend = await startBackend({
    seed: true,
    port: 0,
    // the demo notes' file URLs name the https front, as a hosted project's storage URLs are https
    publicUrl: front.url,
    ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'test-key' },
    log: () => {},
  })
  front.target = backend.url
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
  await front?.close()
  await upstream?.close()
})

describe.each([
  ['the web build', undefined],
  ['the Android build', 'capacitor'],
])('%s on a static host', (_, mode) => {
  const outDir = join(cacheDir, `static-${mode ?? 'web'}-${process.pid}`)
  let host: StaticHost

  beforeAll(async () => {
    buildApp({
      outDir,
      mode,
      env: { VITE_BACKEND_URL: front.url, VITE_BACKEND_CLIENT_KEY: backend.secrets.anonKey },
    })
    host = await startStaticHost(outDir)
  })

  afterAll(async () => {
    await host?.close()
    rmSync(outDir, { recursive: true, force: true })
  })

  test('opens every tab, the viewer and the assistant with no failed request and no page error', async () => {
    const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true })
    try {
      const page = await context.newPage()
      const errors = collectErrors(page)
      const failed: string[] = []
      page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`))
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()}: ${r.status()}`)
      })

      await page.goto(`${host.url}/`)
      await waitForLoginScreen(page)
      await signInThroughUi(page, backend.accounts!.student)

      const tabs: [string, (p: Page) => Promise<unknown>][] = [
        // the demo student starts with the program of the demo documents
        [
          'Notes',
          (p) =>
            topPage(p)
              .getByRole('button', { name: /Core Subjects/ })
              .waitFor(),
        ],
        ['Upload', (p) => topPage(p).getByText('Upload Study PDF').waitFor()],
        ['AI', (p) => topPage(p).getByText('AI Workspace', { exact: true }).waitFor()],
        ['Profile', (p) => topPage(p).getByRole('button', { name: 'Logout' }).waitFor()],
        ['Home', (p) => topPage(p).getByRole('heading', { name: 'Your Stats' }).waitFor()],
      ]
      for (const [tab, shown] of tabs) {
        await page.getByRole('tab', { name: tab }).click()
        await shown(page)
      }

      // the viewer, on a demo note whose file the backend's storage serves from the other origin
      const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
      await search.fill('Linked Lists')
      await search.press('Enter')
      const result = topPage(page).getByRole('article', { name: NOTE })
      await result.getByRole('button', { name: 'View' }).click()
      await topPage(page).getByRole('heading', { name: NOTE }).waitFor()
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
        return !!canvas && canvas.width > 0 && !canvas.hidden
      })
      await page.goBack()

      // the assistant on that note: its text goes through the backend's relay
      upstream.queueReply(answerWith(`An answer for the ${mode ?? 'web'} build.`))
      await topPage(page).getByRole('article', { name: NOTE }).getByRole('button', { name: 'AI' }).click()
      await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).fill('What is an array?')
      await topPage(page).getByRole('button', { name: 'Send' }).click()
      await topPage(page)
        .getByText(`An answer for the ${mode ?? 'web'} build.`)
        .waitFor()

      if (!mode) {
        // the installable web app's worker has fetched its whole precache list from the host
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null)).toBe(
          true,
        )
      }
      expect(failed).toEqual([])
      expect(host.requests.filter((r) => r.status >= 400)).toEqual([])
      errors.expectNone()
    } finally {
      await context.close()
    }
  })
})
