// Working without a network in Chromium: the installable web app's service worker keeps the shell, the
// saved session opens the main navigation, a viewed note opens again from its kept copy, and a screen
// that needs the backend says why it cannot show anything.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  screenshot,
  setupJourney,
  signedInThroughUi,
  waitForAnimations,
  waitForMainNavigation,
  type Account,
  type Journey,
  topPage,
  openModule,
} from './harness'

/** The browser's line for a request that failed or was answered with an error status. */
const failedResource = /Failed to load resource/
/** What the backend client prints when a request of its own cannot be sent. */
const failedFetch = /TypeError: Failed to fetch/

const KTU = 'APJ Abdul Kalam Technological University'
const DEMO_NOTE = 'Arrays and Linked Lists'
/** The backend's own API: none of its answers may be kept by the service worker. */
const API_PATH = /^\/(auth|rest|storage|functions)\//

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

function serviceClient(journey: Journey): SupabaseClient {
  return createClient(journey.url, journey.backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
}

/** Sets the student's preference the way the preference screen stores it: two ids on the profile. */
async function prefer(journey: Journey, account: Account, universityName: string, programName: string) {
  const db = serviceClient(journey)
  const university = await db.from('universities').select('id').eq('name', universityName).single()
  const program = await db.from('programs').select('id').eq('name', programName).single()
  if (university.error || program.error) throw university.error ?? program.error
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('email', account.email)
  if (error) throw error
}

/** Waits until the service worker has kept the shell and controls the page. */
async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Every request URL held in the page's caches, by cache name. */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      out[name] = (await cache.keys()).map((request) => request.url)
    }
    return out
  })
}

const noteCard = (page: Page, title: string) =>
  topPage(page).getByRole('article', { name: title, exact: true })

describe('with the backend running', () => {
  const journey = setupJourney()

  test('a student with a saved session starts offline and reaches the main navigation', async () => {
    const phone = await journey.newPage()
    const { page, context } = phone
    await signedInThroughUi(phone, 'offline-start')
    await serviceWorkerInCharge(page)

    await context.setOffline(true)
    const response = await page.reload()
    expect(response?.fromServiceWorker()).toBe(true)
    await page.getByText('Smart learning platform').waitFor()
    await waitForMainNavigation(page)
    expect(await page.getByText('Welcome Back').count()).toBe(0)
    await page.getByRole('tab', { name: 'Profile' }).click()
    await expect
      .poll(() => page.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected'))
      .toBe('true')
    phone.errors.expectNone([failedResource, failedFetch])
  })

  test('a note viewed once opens again offline from its kept copy without asking the network', async () => {
    const phone = await journey.newPage()
    const { page, context } = phone
    const account = await signedInThroughUi(phone, 'offline-pdf')
    await prefer(journey, account, KTU, 'B.Tech Computer Science')
    const pdfRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/storage/')) pdfRequests.push(request.url())
    })

    await openModule(page)
    await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'View' }).click()
    await topPage(page).getByText('12 pages', { exact: true }).waitFor()
    expect(pdfRequests).toHaveLength(1)
    await page.goBack()
    await noteCard(page, DEMO_NOTE).waitFor()

    await context.setOffline(true)
    await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'View' }).click()
    await topPage(page).getByText('12 pages', { exact: true }).waitFor()
    await topPage(page).getByText('1/12', { exact: true }).waitFor()
    // the first page is really drawn
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
      return !!canvas && canvas.width > 0 && !canvas.hidden
    })
    expect(pdfRequests).toHaveLength(1)
    await waitForAnimations(page)
    await screenshot(page, 'offline-viewer')
    phone.errors.expectNone([failedResource, failedFetch])
  })

  test('offline, the Notes tab says why it has no categories, and Retry loads them once back online', async () => {
    const phone = await journey.newPage()
    const { page, context } = phone
    const account = await signedInThroughUi(phone, 'offline-tab')
    await prefer(journey, account, KTU, 'B.Tech Computer Science')

    await context.setOffline(true)
    await page.getByRole('tab', { name: 'Notes' }).click()
    await topPage(page).getByText('TypeError: Failed to fetch', { exact: true }).waitFor()
    await topPage(page).getByText('Please try again in a moment.', { exact: true }).waitFor()
    await waitForAnimations(page)
    await screenshot(page, 'offline-notes-tab')

    await context.setOffline(false)
    await topPage(page).getByRole('button', { name: 'Retry' }).click()
    await topPage(page)
      .getByRole('button', { name: /Core Subjects/ })
      .waitFor()
    expect(await topPage(page).getByText('TypeError: Failed to fetch').count()).toBe(0)
    phone.errors.expectNone([failedResource, failedFetch])
  })
})

describe('without the backend', () => {
  const journey = setupJourney()

  test('after the backend is gone, a reload starts the kept shell and opens the main navigation', async () => {
    const phone = await journey.newPage()
    const { page } = phone
    await signedInThroughUi(phone, 'no-backend')
    await serviceWorkerInCharge(page)

    const kept = await cachedUrls(page)
    const keptPaths = Object.values(kept)
      .flat()
      .map((url) => new URL(url).pathname)
    // the shell, with the pdf.js worker, is kept ahead of any use
    expect(keptPaths).toContain('/index.html')
    // the worker pdf.js runs and the small module that names its file
    expect(keptPaths.filter((path) => /^\/assets\/pdfjs_worker-[\w-]+\.js$/.test(path))).toHaveLength(2)
    expect(keptPaths).toContain('/manifest.webmanifest')
    // signing up and in went through auth and the tables: none of those answers is kept
    expect(keptPaths.filter((path) => API_PATH.test(path))).toEqual([])

    await journey.backend.close()
    const response = await page.reload()
    expect(response?.fromServiceWorker()).toBe(true)
    await page.getByText('Smart learning platform').waitFor()
    await waitForMainNavigation(page)
    expect(await page.getByText('Welcome Back').count()).toBe(0)
    phone.errors.expectNone([failedResource, failedFetch])
  })
})
