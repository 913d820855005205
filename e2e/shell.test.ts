/*
 * Drives the app from its opening splash to the main navigation, checking sign-up, sign-in,
 * reloads, going back, an expired session without a reachable API, and a refused password. The
 * tests share one journey, but each opens its own page and makes its own account where it needs
 * one. The saved session in local storage is what carries a student past the login screen on a
 * reload, so one test ages it by hand before reloading. The last group takes pictures of the
 * signed-out screens in both themes, with the page's clock held for the splash.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  SESSION_STORAGE_KEY,
  newAccount,
  screenshot,
  setupJourney,
  signInThroughUi,
  signUpThroughUi,
  signedInThroughUi,
  submitLogin,
  waitForAnimations,
  waitForLoginScreen,
  waitForMainNavigation,
} from './harness'

const journey = setupJourney()

/** The browser's line for a request that failed or was answered with an error status. */
const failedResource = /Failed to load resource/
/** What the backend client prints while it retries a refresh it cannot send. */
const offlineRefresh = /TypeError: Failed to fetch/

async function messageBackground(page: Page, text: string): Promise<string> {
  const message = page.getByRole('status').filter({ hasText: text })
  await message.waitFor()
  // The computed style is always in `rgb()` form for an opaque colour, however the stylesheet
  // writes it, so callers can compare exact strings.
  return message.evaluate((el) => getComputedStyle(el).backgroundColor)
}

async function expireSavedSession(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const saved = JSON.parse(localStorage.getItem(key) ?? 'null') as { expires_at: number } | null
    // A missing key is parsed as `null` and stops here, so a test cannot pass by starting with no
    // session at all.
    if (!saved) throw new Error('no saved session')
    // The expiry is in seconds while `Date.now()` gives milliseconds. At 1700000000000 the stored
    // value becomes 1699999400, ten minutes in the past.
    saved.expires_at = Math.floor(Date.now() / 1000) - 600
    localStorage.setItem(key, JSON.stringify(saved))
  }, SESSION_STORAGE_KEY)
}

test('a new student signs up, signs in, and a reload opens the main navigation again', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = newAccount('shell')
  await phone.open()
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)
  await signInThroughUi(page, account)
  await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true')
  await waitForAnimations(page)
  await screenshot(page, 'main-navigation-dark', { animations: 'disabled' })

  await page.reload()
  await waitForMainNavigation(page)
  // `count()` does not wait, so it means something only after the main navigation has appeared.
  expect(await page.getByText('Welcome Back').count()).toBe(0)
  phone.errors.expectNone()
})

test('back from the main navigation does not return to the login screen', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  await signedInThroughUi(phone, 'back')

  await page.goBack()
  // The click doubles as the check: it can succeed only if the tabs are still there after going
  // back.
  await page.getByRole('tab', { name: 'Profile' }).click()
  await expect
    .poll(() => page.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected'))
    .toBe('true')
  expect(await page.getByText('Welcome Back').count()).toBe(0)
})

test('a signed-in student starting offline with an expired token still lands on the main navigation', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  await signedInThroughUi(phone, 'offline')

  // the backend serves the page too: refuse only its API
  await page.route(
    (url) => /^\/(auth|rest|storage)\//.test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  )
  // The session is aged only after the API is blocked, so a refresh cannot reach the backend and
  // store a fresh token before the reload.
  await expireSavedSession(page)
  await page.reload()
  await page.getByText('Smart learning platform').waitFor()
  await waitForMainNavigation(page)
  expect(await page.getByText('Welcome Back').count()).toBe(0)
  // A refresh that cannot be sent must not sign the student out, so the saved session has to
  // survive it.
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).not.toBeNull()
  phone.errors.expectNone([failedResource, offlineRefresh])
})

test('a wrong password shows the authentication service’s message in red', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = newAccount('wrong')
  await phone.open()
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)

  // The account really exists, so the refusal is due to the password alone.
  await submitLogin(page, account.email, `${account.password}-not`)
  expect(await messageBackground(page, 'Invalid login credentials')).toBe('rgb(244, 67, 54)')
  await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isEnabled()).toBe(true)
  // The refused sign-in is answered with an error status, which the browser logs by itself, so
  // that line is allowed.
  phone.errors.expectNone([failedResource])
})

describe.each([
  ['dark', {}],
  ['light', { dark_mode: 'false' }],
])('screenshots (%s)', (theme, stored) => {
  test('of the gate, the login screen and the sign-up screen', async () => {
    const phone = await journey.newPage({ stored })
    const { page } = phone
    // hold the gate's wait, so the splash stays for its picture
    await page.clock.install()
    // The clock has to stop before the page opens, so that the app's timers are held from the
    // start. The target lies a minute ahead because the installed clock keeps running until the
    // pause and cannot be stopped at a moment already past.
    await page.clock.pauseAt(Date.now() + 60_000)
    await phone.open()
    await page.getByText('Smart learning platform').waitFor()
    // Without this wait the picture could show a fallback font.
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, `gate-${theme}`, { animations: 'disabled' })
    // Time must run again, or the gate would never give way to the login screen.
    await page.clock.resume()

    await waitForLoginScreen(page)
    await waitForAnimations(page)
    await screenshot(page, `login-${theme}`)

    await page.getByRole('button', { name: 'Sign up', exact: true }).click()
    await page.getByLabel('Confirm Password', { exact: true }).waitFor()
    await waitForAnimations(page)
    await screenshot(page, `signup-${theme}`)
    phone.errors.expectNone()
  })
})
