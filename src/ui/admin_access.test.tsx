/*
 * Drives the admin gate through a rendered page, from the button press to the boolean it answers.
 * Most tests sign in with a given role, choose a biometric prompt, open the gate and then work the
 * password dialog as a user would. Spies on fetch and console.log show what was sent or logged, or
 * hold up and break the password check. The closing groups call the role read and the answer check
 * directly. Spies and prompts are module-wide or global, so they are reset after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { appBackend, signedInApp } from '../../test/app_backend'
import { deferred, serviceClient, testBackend } from '../../test/backend'
import { renderPage } from '../../test/render_page'
import { currentSession } from '../backend/client'
import { handleBack } from '../platform/back_button'
import { kvStore } from '../platform/kv_store'
import { setBiometricPrompt, type BiometricPrompt } from '../platform/biometric'
import { usePage, type PageHandle } from './page'
import { AdminAccess, isAccessGranted } from './admin_access'
import { ADMIN_UNLOCKED_KEY } from '../utils/admin_session'

// every step waits on the real local backend, which a full parallel run slows down
configure({ asyncUtilTimeout: 5000 })

/** A page that runs the gate from a button and hands over each answer. */
function GatePage({ onAnswer }: { onAnswer: (allowed: boolean) => void }) {
  const page = usePage()
  return (
    <button type="button" onClick={() => void AdminAccess.verifyAccess(page).then(onAnswer)}>
      Open gate
    </button>
  )
}

/**
 * Hands back the answer in two forms: the promise is for tests that wait for a result, while the
 * array lets a test assert that the gate is still undecided, which a pending promise cannot show.
 */
function openGate() {
  const answers: boolean[] = []
  const answered = deferred<boolean>()
  renderPage(
    <GatePage
      onAnswer={(allowed) => {
        answers.push(allowed)
        answered.resolve(allowed)
      }}
    />,
  )
  fireEvent.click(screen.getByRole('button', { name: 'Open gate' }))
  return { answers, answer: answered.promise }
}

/**
 * The defaults describe a device where biometrics succeed, and the overrides come last, so a test
 * names just the step that differs.
 */
function prompt(overrides: Partial<BiometricPrompt>): BiometricPrompt {
  return {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    getAvailableBiometrics: async () => ['fingerprint'],
    authenticate: async () => true,
    ...overrides,
  }
}

async function passwordDialog() {
  // The dialog appears after the asynchronous role read and biometric attempt, so it has to be
  // waited for.
  return screen.findByRole('dialog', { name: 'Admin Access' })
}

/**
 * One attempt that is expected to be refused. A granted password closes the dialog, and the wait
 * at the end would then find no button.
 */
async function verify(user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement, password: string) {
  const field = within(dialog).getByLabelText('Admin password')
  // The dialog keeps the text of a refused attempt, so without clearing, the next password would
  // be appended to it.
  await user.clear(field)
  await user.type(field, password)
  const button = within(dialog).getByRole('button', { name: 'Verify' })
  await user.click(button)
  // While checking, a spinner replaces the button's text, but its aria-label keeps the name
  // Verify. The button is enabled again after the refusal message has been requested, so callers
  // can look for the message at once.
  await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Verify' })).toBeEnabled())
}

/** The role read does not use its page. */
const noPage = {} as PageHandle

afterEach(() => {
  // A prompt set by one test would otherwise still answer in the next.
  setBiometricPrompt(null)
  // Gives back the real fetch and console.log.
  vi.restoreAllMocks()
})

describe('AdminAccess.verifyAccess', () => {
  test('without a session it asks to log in and refuses', async () => {
    await appBackend()
    const { answer } = openGate()
    expect(await answer).toBe(false)
    expect(await screen.findByText('Please login first')).toBeInTheDocument()
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  test('a stored role of user is refused before any prompt', async () => {
    await signedInApp({ role: 'user' })
    // This prompt would let the user in, so the refusal can come from the role alone.
    const authenticate = vi.fn(async () => true)
    setBiometricPrompt(prompt({ authenticate }))
    const { answer } = openGate()
    expect(await answer).toBe(false)
    expect(await screen.findByText('Access denied. Admin only.')).toBeInTheDocument()
    expect(authenticate).not.toHaveBeenCalled()
  })

  test('a stored role of Admin passes with the biometric prompt and records the unlock', async () => {
    // The capital letter also covers the lower-casing: the gate compares with "admin" exactly.
    await signedInApp({ role: 'Admin' })
    const authenticate = vi.fn(async () => true)
    setBiometricPrompt(prompt({ authenticate }))
    const { answer } = openGate()
    expect(await answer).toBe(true)
    expect(authenticate).toHaveBeenCalledWith({
      reason: 'Authenticate to open the admin panel',
      resumeAfterBackground: true,
      confirmationRequired: true,
      allowDeviceCredential: true,
    })
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    // The gate answers without waiting for the unlock to be stored, so the flag may appear a
    // moment after the answer.
    await waitFor(async () => expect(await kvStore().getBool(ADMIN_UNLOCKED_KEY)).toBe(true))
  })

  // The last two rows leave the biometric step at different points. With just a screen lock, the
  // device counts as supported, so the first check passes and the empty list of enrolled
  // biometrics ends it; a cancelled prompt gets as far as authenticate and answers false.
  test.each<[string, BiometricPrompt | null]>([
    ['the browser has no prompt', null],
    [
      'only a screen lock is set up',
      prompt({ canCheckBiometrics: async () => false, getAvailableBiometrics: async () => [] }),
    ],
    ['the user cancels the prompt', prompt({ authenticate: async () => false })],
  ])('the password dialog opens when %s', async (_case, biometric) => {
    await signedInApp({ role: 'admin' })
    setBiometricPrompt(biometric)
    const { answer } = openGate()
    const dialog = await passwordDialog()
    expect(
      within(dialog).getByText('Biometric unlock was unavailable. Enter your admin password to continue.'),
    ).toBeInTheDocument()
    // Cancelling settles the gate, which otherwise stays pending for as long as the dialog is
    // open.
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(await answer).toBe(false)
  })

  test('a failing prompt is logged and the password dialog opens', async () => {
    await signedInApp({ role: 'admin' })
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    setBiometricPrompt(
      prompt({
        // The exception must not escape verifyAccess: the biometric step catches it, logs its text
        // and answers false, which leads on to the password.
        authenticate: async () => {
          throw new Error('Biometry is locked out')
        },
      }),
    )
    openGate()
    await passwordDialog()
    expect(logged).toHaveBeenCalledWith('Biometric auth error: Biometry is locked out')
  })

  test('a password typed with blanks around it is sent trimmed and lets the admin in', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    const { answer } = openGate()
    const dialog = await passwordDialog()
    // Two blanks on either side; sent untrimmed, this would be a different password.
    await user.type(within(dialog).getByLabelText('Admin password'), `  ${testBackend().adminPassword}  `)
    await user.click(within(dialog).getByRole('button', { name: 'Verify' }))
    expect(await answer).toBe(true)
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
    await waitFor(async () => expect(await kvStore().getBool(ADMIN_UNLOCKED_KEY)).toBe(true))
  })

  test('the session is renewed before the password is checked, and the check carries the new token', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    // Set after signing in, so the sign-in's own requests are not recorded. With no replacement
    // given, the spy passes each call on to the real fetch.
    const sent = vi.spyOn(globalThis, 'fetch')
    const { answer } = openGate()
    const dialog = await passwordDialog()
    await user.type(within(dialog).getByLabelText('Admin password'), testBackend().adminPassword)
    await user.click(within(dialog).getByRole('button', { name: 'Verify' }))
    expect(await answer).toBe(true)

    // Headers may be given as an object, a list or a Headers instance; wrapping them makes the
    // lookup the same for each form and ignores case.
    const calls = sent.mock.calls.map(([input, init]) => ({
      url: String(input),
      authorization: new Headers(init?.headers).get('Authorization'),
    }))
    const renewal = calls.findIndex((c) => c.url.includes('/auth/v1/token?grant_type=refresh_token'))
    const check = calls.findIndex((c) => c.url.includes('/rest/v1/rpc/verify_admin_access'))
    // findIndex gives -1 when nothing matches. Without this line a missing renewal would go
    // unnoticed, since a check at index 0 is still greater than -1.
    expect(renewal).toBeGreaterThanOrEqual(0)
    expect(check).toBeGreaterThan(renewal)
    // the token of the renewed session (within the same second it may read as the old one did)
    expect(calls[check].authorization).toBe(`Bearer ${currentSession()!.access_token}`)
  })

  test('a password of blanks only asks for the password and keeps the dialog open', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    const rpc = vi.spyOn(globalThis, 'fetch')
    openGate()
    const dialog = await passwordDialog()
    // Three blanks trim to an empty string, so the handler returns before it marks the dialog as
    // verifying.
    await user.type(within(dialog).getByLabelText('Admin password'), '   ')
    await user.click(within(dialog).getByRole('button', { name: 'Verify' }))
    expect(await screen.findByText('Enter admin password')).toBeInTheDocument()
    // Just the rpc calls are counted, because opening the gate may send other requests through the
    // same fetch.
    expect(rpc.mock.calls.filter(([input]) => String(input).includes('/rpc/'))).toEqual([])
    expect(screen.getByRole('dialog', { name: 'Admin Access' })).toBeInTheDocument()
  })

  test('both buttons are disabled while the password is being checked', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    // Holds the password request open so that the busy state lasts long enough to be observed.
    const held = deferred()
    // Taken before the spy goes in; calling globalThis.fetch inside the replacement would call the
    // replacement again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/rpc/verify_admin_access')) await held.promise
      return realFetch(input, init)
    })
    openGate()
    const dialog = await passwordDialog()
    // A wrong password keeps the dialog open after the check, so the buttons can be seen enabled
    // again.
    await user.type(within(dialog).getByLabelText('Admin password'), 'not-the-password')
    await user.click(within(dialog).getByRole('button', { name: 'Verify' }))
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled())
    expect(within(dialog).getByRole('button', { name: 'Verify' })).toBeDisabled()
    held.resolve()
    expect(await screen.findByText('Incorrect admin password')).toBeInTheDocument()
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeEnabled()
  })

  test('a check that cannot reach the backend shows why and keeps the dialog open', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The real fetch also rejects with a TypeError on a network failure. Other requests go
      // through, so the role read and the dialog work as usual.
      if (String(input).includes('/rpc/verify_admin_access')) throw new TypeError('fetch failed')
      return realFetch(input, init)
    })
    openGate()
    const dialog = await passwordDialog()
    // The right password is used, so the failure cannot be taken for a refusal.
    await verify(user, dialog, testBackend().adminPassword)
    // The pattern leaves room for words that the client may put before the original error text.
    expect(await screen.findByText(/^Verification failed: .*fetch failed/)).toBeInTheDocument()
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('Admin password verify error: '))).toBe(
      true,
    )
    expect(screen.getByRole('dialog', { name: 'Admin Access' })).toBeInTheDocument()
  })

  test('a tap outside leaves the dialog open and back closes it with no pass', async () => {
    await signedInApp({ role: 'admin' })
    const { answer, answers } = openGate()
    await passwordDialog()
    // MUI listens for outside clicks on this container, which fills the screen around the dialog's
    // paper.
    const backdrop = document.querySelector('.MuiDialog-container')!
    // MUI treats a click as outside only if the press began on the container too, so both events
    // are needed to imitate a real tap.
    fireEvent.mouseDown(backdrop)
    fireEvent.click(backdrop)
    expect(screen.getByRole('dialog', { name: 'Admin Access' })).toBeInTheDocument()
    // Still empty: the tap has neither closed the dialog nor settled the gate.
    expect(answers).toEqual([])
    expect(handleBack()).toBe(true)
    // The dialog's result counts as a pass only when it is exactly true, so closing it by the back
    // button comes out as false.
    expect(await answer).toBe(false)
  })

  test('five wrong passwords within fifteen minutes close the gate, and the app says so, not "Incorrect"', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    const { answers } = openGate()
    const dialog = await passwordDialog()
    // The first four refusals leave the gate open, so the remaining wait is zero and the text is
    // the plain one. getByText throws on several matches, so each message must have replaced the
    // one before it.
    for (let i = 1; i <= 4; i++) {
      await verify(user, dialog, `wrong-${i}`)
      expect(screen.getByText('Incorrect admin password')).toBeInTheDocument()
    }
    await verify(user, dialog, 'wrong-5')
    // The wait is rounded up to whole minutes: 900 seconds and 841 seconds both read as 15, while
    // 840 would read as 14. The test therefore has about a minute to spare after the gate closes.
    expect(screen.getByText('Too many attempts. Try again in 15 minutes.')).toBeInTheDocument()
    expect(screen.queryByText('Incorrect admin password')).not.toBeInTheDocument()
    // the right password is refused too while the gate is closed
    await verify(user, dialog, testBackend().adminPassword)
    expect(screen.getByText('Too many attempts. Try again in 15 minutes.')).toBeInTheDocument()
    expect(screen.getByRole('dialog', { name: 'Admin Access' })).toBeInTheDocument()
    // Six attempts in, the gate has still given no answer; a refusal never settles it, so the user
    // can wait and try again.
    expect(answers).toEqual([])
  })

  test('the eye button shows and hides the typed password', async () => {
    await signedInApp({ role: 'admin' })
    const user = userEvent.setup()
    openGate()
    const dialog = await passwordDialog()
    const field = within(dialog).getByLabelText('Admin password')
    expect(field).toHaveAttribute('type', 'password')
    // The button's label names what it will do next, so it is looked up by a new name after each
    // press. The input itself stays the same element and just changes its type.
    await user.click(within(dialog).getByRole('button', { name: 'Show password' }))
    expect(field).toHaveAttribute('type', 'text')
    await user.click(within(dialog).getByRole('button', { name: 'Hide password' }))
    expect(field).toHaveAttribute('type', 'password')
  })
})

describe('AdminAccess._getCurrentUserRole', () => {
  test.each([
    ['admin', 'admin'],
    ['Admin', 'admin'],
    ['user', 'user'],
  ])('a stored role of %s reads as %s', async (stored, expected) => {
    // The role is stored as written in the row; the lower-casing happens on reading, which is why
    // "Admin" comes back as "admin".
    await signedInApp({ role: stored })
    expect(await AdminAccess._getCurrentUserRole(noPage)).toBe(expected)
  })

  test('a user without a profiles row reads as user', async () => {
    const signedIn = await signedInApp({ role: 'user' })
    // Deleted after signing in, so the session still names a user whose row is gone. A missing
    // role and a failed read both end as "user", which keeps the gate shut.
    await serviceClient().from('profiles').delete().eq('id', signedIn.id)
    expect(await AdminAccess._getCurrentUserRole(noPage)).toBe('user')
  })
})

describe('isAccessGranted', () => {
  // The text "true", the number 1 and the object are all truthy in JavaScript, so these rows would
  // fail if the strict comparison were loosened to a plain truth test.
  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
    [{ verified: true }, false],
  ])('the answer %j unlocks: %s', (answer, expected) => {
    expect(isAccessGranted(answer)).toBe(expected)
  })
})
