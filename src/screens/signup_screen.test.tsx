/*
 * Fills in the sign-up form as a user would and checks the message shown, the requests sent, and
 * the account and profiles row left in a test backend. form gives valid values with a fresh
 * address, submit types them and presses the button, and expectMessage waits for the outcome. The
 * backend is set up before the page is rendered, and fetch is spied on in between where a test
 * counts, holds or fails requests. Signing up takes two steps, the account and then its profiles
 * row, and the tests cover a failure at either.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createServer } from 'node:net'
import { afterEach, expect, test, vi } from 'vitest'
import { appBackend } from '../../test/app_backend'
import { deferred, makeClient, newUser, serviceClient, testBackend, uniqueEmail } from '../../test/backend'
import { renderPage } from '../../test/render_page'
import { currentUser, initBackend, resetBackendForTests } from '../backend/client'
import { buildConfig, setAppConfig } from '../config'
import { memoryKvStore, setKvStore } from '../platform/kv_store'
import { SignupScreen } from './signup_screen'

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Written as rgb because that is the form getComputedStyle gives colours in.
 */
const RED = 'rgb(244, 67, 54)'
const GREEN = 'rgb(76, 175, 80)'
/** The dark theme's message colour: what a message without a colour of its own shows. */
const THEME = 'rgb(31, 36, 48)'

interface Form {
  name: string
  email: string
  password: string
  confirmation: string
}

/**
 * The confirmation follows an overridden password: form({ password: 'abcde' }) has it in both
 * fields and so breaks only the length rule. A confirmation among the overrides wins, as the
 * spread comes last.
 */
const form = (overrides: Partial<Form> = {}): Form => ({
  name: 'Asha Menon',
  email: uniqueEmail('signup'),
  password: 'secret-1',
  confirmation: overrides.password ?? 'secret-1',
  ...overrides,
})

async function submit(f: Form) {
  const user = userEvent.setup()
  const fields: [string, string][] = [
    ['Full Name', f.name],
    ['Email', f.email],
    ['Password', f.password],
    ['Confirm Password', f.confirmation],
  ]
  // An empty text leaves its field untouched. A text of spaces is not empty in this sense and does
  // get typed.
  for (const [label, text] of fields) if (text) await user.type(screen.getByLabelText(label), text)
  await user.click(screen.getByRole('button', { name: 'Create Account' }))
  return user
}

async function expectMessage(text: string | RegExp, background: string): Promise<HTMLElement> {
  const message = await screen.findByRole('status')
  // The message element may be there before its final text, so the text is waited for separately.
  await waitFor(() => expect(message.textContent).toMatch(text))
  // toMatch is content when a string merely occurs in the text, so a plain string is compared once
  // more in full. A pattern is left at the match.
  if (typeof text === 'string') expect(message.textContent).toBe(text)
  expect(getComputedStyle(message).backgroundColor).toBe(background)
  return message
}

function signupRequests(spy: { mock: { calls: unknown[][] } }): number {
  return spy.mock.calls.filter(([input]) => String(input).includes('/auth/v1/signup')).length
}

/**
 * Returns a list rather than one row, so that an account without a profile comes back as []
 * instead of an error.
 */
async function profileOf(email: string) {
  const { data, error } = await serviceClient().from('profiles').select('*').eq('email', email)
  if (error) throw error
  return data
}

// The checks run in a fixed order: empty fields, then length, then equality. 'abcde ' has six
// characters but five once trimmed, so it is too short. The name ' ' with the password 'abc'
// breaks two rules and shows only the first, and 'abc' with 'abd' stops at the length before the
// two are compared.
test.each([
  ['the name empty', { name: '' }, 'Please fill all fields'],
  ['the name only spaces', { name: '    ' }, 'Please fill all fields'],
  ['the e-mail empty', { email: '' }, 'Please fill all fields'],
  ['the password empty', { password: '', confirmation: 'secret-1' }, 'Please fill all fields'],
  ['the confirmation only spaces', { confirmation: '   ' }, 'Please fill all fields'],
  ['a password of 5 characters', { password: 'abcde' }, 'Password must be at least 6 characters'],
  ['6 characters with a trailing space', { password: 'abcde ' }, 'Password must be at least 6 characters'],
  ['a short password and an empty name', { name: ' ', password: 'abc' }, 'Please fill all fields'],
  [
    'a short password and a confirmation that differs',
    { password: 'abc', confirmation: 'abd' },
    'Password must be at least 6 characters',
  ],
  ['a confirmation that differs', { confirmation: 'secret-2' }, 'Passwords do not match'],
  ['a confirmation that differs in case', { confirmation: 'Secret-1' }, 'Passwords do not match'],
])('with %s, sign-up stops at the first failed check and sends nothing', async (_case, overrides, text) => {
  await appBackend()
  const fetchSpy = vi.spyOn(globalThis, 'fetch')
  renderPage(<SignupScreen />)
  await submit(form(overrides))
  await expectMessage(text, THEME)
  expect(signupRequests(fetchSpy)).toBe(0)
})

/** The JSON bodies of the writes sent to this REST path. */
function bodiesSentTo(spy: { mock: { calls: unknown[][] } }, path: string): unknown[] {
  // Requests without a body, such as reads, drop out, and so what remains can be parsed as JSON.
  return spy.mock.calls
    .filter(([input, init]) => String(input).includes(path) && (init as RequestInit | undefined)?.body)
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)))
}

test('a new account gets its name, a profiles row with role user, and the login screen', async () => {
  await appBackend()
  const sent = vi.spyOn(globalThis, 'fetch')
  renderPage(<SignupScreen />)
  // Name, confirmation and, below, the address carry spaces around them. 'abcdef  ' equals the
  // password only once trimmed, and the row and the login further down must hold the trimmed
  // values.
  const f = form({ name: '  Asha Menon ', password: 'abcdef', confirmation: 'abcdef  ' })
  const email = f.email
  await submit({ ...f, email: ` ${email} ` })

  await expectMessage('Account created successfully', GREEN)
  expect(await screen.findByText('Welcome Back')).toBeVisible()
  expect(screen.queryByText('Sign up to get started with Marovale')).toBeNull()
  const rows = await profileOf(email)
  // The list must have exactly one row, and its id must be that of the user the app is now signed
  // in as.
  expect(rows).toEqual([
    expect.objectContaining({
      id: currentUser()!.id,
      name: 'Asha Menon',
      email,
      role: 'user',
      phone: null,
      bio: null,
      preferred_university_id: null,
      preferred_program_id: null,
    }),
  ])
  // A separate client signs in anew, which shows that the password and name reached the account
  // itself and not just the app's session.
  const { data, error } = await makeClient().auth.signInWithPassword({ email, password: 'abcdef' })
  expect(error).toBeNull()
  expect(data.user?.user_metadata).toMatchObject({ name: 'Asha Menon' })
  // the server keeps the role of a new row as user whatever it is sent: what the app sends is checked
  expect(bodiesSentTo(sent, '/rest/v1/profiles')).toEqual([
    { id: currentUser()!.id, name: 'Asha Menon', email, role: 'user' },
  ])
})

test('an address already registered shows the service’s message in red and keeps the form', async () => {
  const existing = await newUser()
  await appBackend()
  renderPage(<SignupScreen />)
  await submit(form({ email: existing.email }))
  await expectMessage('User already registered', RED)
  // The form is still filled in and usable, so the student can correct the address and try again.
  expect(screen.getByLabelText('Email')).toHaveValue(existing.email)
  expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled()
})

test('a failed profiles write shows "Signup failed" with the error, logs it, and keeps the account', async () => {
  await appBackend()
  const logSpy = vi.spyOn(console, 'log')
  // Kept before the spy replaces it, so that the mock can pass requests on without calling itself.
  const realFetch = globalThis.fetch
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Only the profiles write fails. The sign-up request before it goes through, so by then the
    // account exists.
    if (String(input).includes('/rest/v1/profiles')) throw new TypeError('network connection lost')
    return realFetch(input, init)
  })
  renderPage(<SignupScreen />)
  const f = form()
  await submit(f)

  const message = await expectMessage(/^Signup failed: .*network connection lost/, RED)
  // What follows "Signup failed: " on the screen has to be the same error text that follows
  // "Signup error: " in the log.
  const detail = message.textContent!.slice('Signup failed: '.length)
  expect(logSpy.mock.calls.map(([line]) => line)).toContain(`Signup error: ${detail}`)
  expect(screen.getByText('Sign up to get started with Marovale')).toBeVisible()
  // profileOf reads from /rest/v1/profiles too, so the failing fetch has to be gone before it is
  // called.
  fetchSpy.mockRestore()
  const { data } = await makeClient().auth.signInWithPassword({ email: f.email, password: f.password })
  expect(data.user?.email).toBe(f.email)
  // The state a failed second step leaves behind: an account that can sign in, but no profiles
  // row.
  expect(await profileOf(f.email)).toEqual([])
})

test('an unreachable service shows "Signup failed" with the error in red', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Port 0 makes the system pick a free port. Closing the server again leaves an address where
  // nothing listens, so a connection is refused at once instead of running into a time limit.
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await new Promise<void>((r) => server.close(() => r()))
  const store = memoryKvStore()
  setKvStore(store)
  // The configuration and the client both have to name the dead address, so they are set by hand
  // here instead of through appBackend.
  setAppConfig(buildConfig({ env: {}, origin: url, servedKey: testBackend().anonKey }))
  resetBackendForTests()
  await initBackend({ url, key: testBackend().anonKey, store })
  renderPage(<SignupScreen />)
  await submit(form())
  // Some error text must follow the colon, but its wording is left open because it comes from the
  // network layer.
  await expectMessage(/^Signup failed: \S/, RED)
  expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled()
})

test('the Create Account button is disabled with a progress ring while sign-up runs', async () => {
  await appBackend()
  const held = deferred()
  const realFetch = globalThis.fetch
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The request waits here until the test lets it go, which keeps the form in its busy state for
    // as long as the checks need.
    if (String(input).includes('/auth/v1/signup')) await held.promise
    return realFetch(input, init)
  })
  renderPage(<SignupScreen />)
  await submit(form())
  const button = screen.getByRole('button', { name: 'Create Account' })
  await waitFor(() => expect(button).toBeDisabled())
  expect(button).toContainElement(screen.getByRole('progressbar'))
  // A second click while the first sign-up is still held. It must not send another request, which
  // the count of 1 at the end confirms.
  fireEvent.click(button)
  held.resolve()
  expect(await screen.findByText('Welcome Back')).toBeVisible()
  expect(signupRequests(fetchSpy)).toBe(1)
})

test('each password field has its own eye button', async () => {
  await appBackend()
  renderPage(<SignupScreen />)
  const user = userEvent.setup()
  await user.click(screen.getByRole('button', { name: 'Show confirm password' }))
  expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'text')
  // A string matches a whole label, so "Password" does not also find "Confirm Password", and "Show
  // password" below finds only its own button. Showing one field must leave the other hidden.
  expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password')
  await user.click(screen.getByRole('button', { name: 'Show password' }))
  expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text')
})

test('"Login" puts the login screen in place of the sign-up screen', async () => {
  await appBackend()
  renderPage(<SignupScreen />)
  await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }))
  expect(screen.getByText('Welcome Back')).toBeVisible()
  // The sign-up page is gone from the document, not merely covered by the login screen.
  expect(screen.queryByText('Sign up to get started with Marovale')).toBeNull()
})
