/*
 * Starts the app the way a phone does and checks which screen the student lands on: login or main
 * navigation, online or offline, and in which theme. Tests of the gate or of a theme change render
 * a component directly; tests of start-up go through `main`, after the store and the configuration
 * have been set for it. Time is mostly driven by hand, so that the 900 ms of the gate and the 250
 * ms fade can be checked to the millisecond. The theme flag, the store, the configuration and the
 * auth client outlive a test, which is why the hooks and the tests set them again.
 */
import { act, render, screen, waitFor } from '@testing-library/react'
import { createServer } from 'node:net'
import type { Root } from 'react-dom/client'
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { appBackend, signedInApp } from '../test/app_backend'
import { testBackend } from '../test/backend'
import { renderPage } from '../test/render_page'
import { currentUser, resetBackendForTests, storageKeyFor, authClient } from './backend/client'
import { buildConfig, setAppConfig } from './config'
import { handleBack } from './platform/back_button'
import { kvStore, memoryKvStore, setKvStore } from './platform/kv_store'
import { StartupGate, main, themeNotifier, updateTheme } from './main'
import { MarovaleApp } from './app/marovale_app'
import { appScreens } from './navigation/app_screens'

/**
 * Set only by `startApp`, whose root is made by `main` and has to be unmounted by hand; it stays
 * null in the tests that render a component themselves.
 */
let mounted: Root | null = null

beforeAll(async () => {
  // The pages these tests reach load on demand. Their code is loaded once here: the tests are about
  // the gate's timing, and React reveals a page whose code arrives later on a timer of its own, which
  // the tests fake.
  await Promise.all([appScreens.load('main'), appScreens.load('signup')])
})

beforeEach(() => {
  // True is the dark theme. The last test relies on this start value: its `updateTheme(true)` must
  // find the flag already true.
  themeNotifier.value = true
})

afterEach(async () => {
  if (mounted) act(() => mounted!.unmount())
  mounted = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Ends the periodic session refresh of the client this test leaves behind, so that it does not
  // run on into the next one.
  await authClient().stopAutoRefresh()
})

/**
 * Only the timeouts are faked by default. Requests to the test backend, `setImmediate` and the
 * clock stay real, so network answers still arrive while the gate's wait stands still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

/**
 * Port 0 lets the system pick a free port; once the server is closed nothing listens there, so a
 * connection is refused at once instead of hanging until a time-out.
 */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  await new Promise<void>((r) => server.close(() => r()))
  return port
}

async function startApp(): Promise<void> {
  const root = document.createElement('div')
  document.body.append(root)
  mounted = await main(root)
  // The empty `act` lets React finish the effects and updates that the start left pending before a
  // test looks at the page.
  await act(async () => {})
}

test('the gate opens the login screen after 900 ms when nobody is signed in; back then leaves', async () => {
  await appBackend()
  // Faked after the backend is set up but before the gate renders, so that the gate's own timeout
  // is created on the fake clock.
  fakeTimers()
  renderPage(<StartupGate />)
  expect(screen.getByText('Marovale')).toBeVisible()
  expect(screen.getByText('Smart learning platform')).toBeVisible()

  await advance(899)
  // drawn hidden during the wait, not shown
  expect(screen.queryByRole('heading', { name: 'Welcome Back' })).toBeNull()
  await advance(1)
  expect(screen.getByText('Welcome Back')).toBeVisible()
  expect(screen.queryByText('Smart learning platform')).toBeNull()
  // nothing to pop: on the phone the app exits
  expect(handleBack()).toBe(false)
})

test('the gate opens the main navigation on "Home" after 900 ms when a user is signed in', async () => {
  await signedInApp()
  fakeTimers()
  renderPage(<StartupGate />)
  await advance(899)
  expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull()
  await advance(1)
  expect(screen.getByRole('navigation', { name: 'Main' })).toBeVisible()
  expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
  expect(screen.queryByText('Smart learning platform')).toBeNull()
})

test.each([
  ['no saved choice (first start)', {}, true],
  ['dark_mode saved as false', { dark_mode: 'false' }, false],
  ['dark_mode saved as true', { dark_mode: 'true' }, true],
])('start-up with %s picks the theme from it', async (_case, saved: Record<string, string>, dark) => {
  const b = testBackend()
  resetBackendForTests()
  setKvStore(memoryKvStore(saved))
  setAppConfig(buildConfig({ env: {}, origin: b.url, servedKey: b.anonKey }))
  // Starts from the opposite value, so the check below passes only when start-up itself has
  // written the flag.
  themeNotifier.value = !dark
  await startApp()
  expect(themeNotifier.value).toBe(dark)
  // the page and the frame take the theme's colours from their theme attribute (app/startup.css)
  expect(document.documentElement.dataset.theme).toBe(dark ? 'dark' : 'light')
  expect(document.querySelector('.marovale-frame')).toHaveAttribute('data-theme', dark ? 'dark' : 'light')
  expect(screen.getByText('Smart learning platform')).toBeVisible()
})

test('a student whose saved session has expired starts offline and lands on the main navigation', async () => {
  const user = await signedInApp()
  const b = testBackend()
  const saved = JSON.parse((await kvStore().getString(storageKeyFor(b.url)))!) as { expires_at: number }
  // `expires_at` counts in seconds, hence the division by 1000; 600 less puts the expiry ten
  // minutes in the past, which makes the client renew the session before using it.
  saved.expires_at = Math.floor(Date.now() / 1000) - 600
  await authClient().stopAutoRefresh()

  resetBackendForTests()
  const offlineUrl = `http://127.0.0.1:${await closedPort()}`
  // The storage key is derived from the backend's URL, so the session has to be saved again under
  // the key of the offline address, or the start would find nobody signed in.
  const store = memoryKvStore({ [storageKeyFor(offlineUrl)]: JSON.stringify(saved) })
  setKvStore(store)
  setAppConfig(buildConfig({ env: {}, origin: offlineUrl, servedKey: b.anonKey }))
  // the client reports each refresh it cannot send on the console
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // the client spaces its retries by the clock
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  await startApp()
  await advance(900)
  expect(screen.getByRole('navigation', { name: 'Main' })).toBeVisible()
  expect(screen.queryByText('Welcome Back')).toBeNull()
  // The failed renewal must not have wiped the saved session: it is still stored, with the same
  // user.
  expect(JSON.parse(store.entries.get(storageKeyFor(offlineUrl))!).user.id).toBe(user.id)

  // the renewal gives up after its retries: logged, and the student stays signed in
  const logSpy = vi.spyOn(console, 'log')
  // Goes through 40 seconds in 400 steps of 100 ms. Each refused connection is reported by real
  // network events, which need the real `setImmediate` turn to arrive; only then does the client
  // set the timeout of its next retry, which a later step can fire.
  for (let t = 0; t < 40_000; t += 100) {
    await advance(100)
    await new Promise((r) => setImmediate(r))
  }
  expect(logSpy.mock.calls.map(([line]) => String(line))).toContainEqual(
    expect.stringMatching(/^Session renewal error: \S/),
  )
  expect(currentUser()).toEqual({ id: user.id, email: user.email })
  expect(screen.getByRole('navigation', { name: 'Main' })).toBeVisible()
})

test('a saved session whose refresh the server refuses counts as signed out: the gate opens the login screen', async () => {
  await signedInApp()
  const b = testBackend()
  const saved = JSON.parse((await kvStore().getString(storageKeyFor(b.url)))!) as Record<string, unknown>
  await authClient().stopAutoRefresh()
  resetBackendForTests()
  // Unlike the offline case the address is the real backend's, so the expired session leads to a
  // renewal that the server answers, and refuses, because it never issued this token.
  const store = memoryKvStore({
    [storageKeyFor(b.url)]: JSON.stringify({
      ...saved,
      expires_at: Math.floor(Date.now() / 1000) - 600,
      refresh_token: 'refused-refresh-token',
    }),
  })
  setKvStore(store)
  setAppConfig(buildConfig({ env: {}, origin: b.url, servedKey: b.anonKey }))
  await startApp()
  // The refusal arrives over the network at a time of its own, so the test polls for it on real
  // timers.
  await waitFor(() => expect(currentUser()).toBeNull())
  expect(store.entries.has(storageKeyFor(b.url))).toBe(false)
  // The gate's 900 ms pass in real time here, too close to the default limit of one second, hence
  // the longer one.
  expect(await screen.findByText('Welcome Back', {}, { timeout: 3000 })).toBeVisible()
})

test('a theme change discards the open pages and starts again at the gate, in the new theme', async () => {
  setKvStore(memoryKvStore())
  await appBackend()
  fakeTimers()
  render(<MarovaleApp />)
  await advance(900)
  // Opens a page beyond the login screen, so that there is something for the theme change to
  // discard.
  act(() => screen.getByRole('button', { name: 'Sign up' }).click())
  expect(screen.getByText('Sign up to get started with Marovale')).toBeVisible()

  await act(async () => {
    await updateTheme(false)
  })
  // the old frame fades out for 250 ms before it goes
  await advance(249)
  expect(screen.getByText('Sign up to get started with Marovale')).toBeInTheDocument()
  await advance(1)
  expect(screen.queryByText('Sign up to get started with Marovale')).toBeNull()
  expect(screen.getByText('Smart learning platform')).toBeVisible()
  expect(document.documentElement.dataset.theme).toBe('light')
  // The gate waits its full time again and then opens the login screen, not the sign-up page that
  // was open before the change.
  await advance(900)
  expect(screen.getByText('Welcome Back')).toBeVisible()
  expect(await kvStore().getBool('dark_mode')).toBe(false)
})

test('updateTheme with the value the flag already holds leaves the open screens as they are', async () => {
  await appBackend()
  fakeTimers()
  render(<MarovaleApp />)
  await advance(900)
  act(() => screen.getByRole('button', { name: 'Sign up' }).click())

  await act(async () => {
    await updateTheme(true)
  })
  // Waits as long as the fade of a discarded frame takes, so a restart by mistake would show in
  // the checks below.
  await advance(250)
  expect(screen.getByText('Sign up to get started with Marovale')).toBeVisible()
  expect(screen.queryByText('Smart learning platform')).toBeNull()
  // The choice is stored as true even though the flag did not change.
  expect(await kvStore().getBool('dark_mode')).toBe(true)
})
