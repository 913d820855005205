/*
 * Tests the profile page through its visible controls against a local backend, and reads the
 * stored row back to see what a save really wrote. A typical test signs in, opens the page with
 * `openProfile`, acts, and then checks the screen and the stored values. The theme flag, the
 * biometric prompt, the mocks and the clock are shared by all tests, so they are put back after
 * each one. Faked clocks cover only the functions a test needs and are switched on late, because
 * loading the profile depends on real timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { appBackend, signedInApp } from '../../../test/app_backend'
import { serviceClient } from '../../../test/backend'
import { renderPage } from '../../../test/render_page'
import { MarovaleApp } from '../../app/marovale_app'
import { appScreens } from '../../navigation/app_screens'
import { themeNotifier } from '../../app/theme_notifier'
import { currentSession, authClient } from '../../backend/client'
import { appConfig, setAppConfig } from '../../config'
import { kvStore } from '../../platform/kv_store'
import { setBiometricPrompt } from '../../platform/biometric'
import { handleBack } from '../../platform/back_button'
import { useNavigation } from '../../navigation/navigation'
import { LONG_PRESS_MS, ProfileScreen } from './index'

// every step waits on the real local backend, which a full parallel run slows down
configure({ asyncUtilTimeout: 5000 })

/**
 * Returns once the "Edit Profile" heading is there, which the page draws only after loading. Tests
 * can therefore query the fields right away, without waiting again.
 */
async function openProfile() {
  renderPage(<ProfileScreen />)
  await screen.findByRole('heading', { name: 'Edit Profile' })
}

/**
 * Reads the row through the service client rather than the page's own, so the check does not
 * depend on what the page believes it saved. A missing row gives null, not an error.
 */
async function storedProfile(id: string) {
  const { data, error } = await serviceClient()
    .from('profiles')
    .select('name, phone, bio, email, role')
    .eq('id', id)
    .maybeSingle()
  // Thrown so that a failed read is not mistaken for a missing row.
  if (error) throw error
  return data
}

/**
 * A page that pushes the profile on top of itself, for the test that needs something underneath on
 * the stack.
 */
function ProfileOpener() {
  const navigation = useNavigation()
  return (
    <button type="button" onClick={() => void navigation.push(<ProfileScreen />)}>
      Open profile
    </button>
  )
}

/**
 * Finds the card by its `aria-label`. `getByRole` throws when there is no match, so calling this
 * also asserts that the card exists; tests for its absence use `queryByRole`.
 */
function adminCard() {
  return screen.getByRole('button', { name: 'God Mode Admin' })
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setBiometricPrompt(null)
  // The Dark Mode tests switch this flag off, and as it outlives the rendered page it would carry
  // over into the next test.
  themeNotifier.value = true
})

describe('ProfileScreen', () => {
  test('without a profiles row it shows empty fields and the fallbacks, and saving creates the row', async () => {
    const student = await signedInApp({ role: 'user' })
    // Deleted after signing in, so there is a valid session but no profile row to load.
    await serviceClient().from('profiles').delete().eq('id', student.id)
    const user = userEvent.setup()
    await openProfile()

    expect(screen.getByLabelText('Full Name')).toHaveValue('')
    expect(screen.getByLabelText('Phone Number')).toHaveValue('')
    expect(screen.getByLabelText('Bio')).toHaveValue('')
    // With no name stored, the header falls back to "Student" and the role to "USER".
    expect(screen.getByRole('heading', { name: 'Student' })).toBeInTheDocument()
    expect(screen.getByText('USER')).toBeInTheDocument()
    // the address is user-…@example.test: its first letter, in upper case
    expect(screen.getByText('U')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'God Mode Admin' })).not.toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'Save Changes' }))
    expect(await screen.findByText('Changes saved successfully')).toBeInTheDocument()
    // `toEqual` compares the whole row: untouched fields are stored as empty strings, not null,
    // and the address in lower case.
    expect(await storedProfile(student.id)).toEqual({
      name: '',
      phone: '',
      bio: '',
      email: student.email.toLowerCase(),
      role: 'user',
    })
  })

  test('for an admin the admin card is the last thing in Preferences, with no button after it', async () => {
    await signedInApp({ role: 'admin' })
    await openProfile()
    // Limits the search to this one section, because the Logout button follows in the next one.
    const preferences = screen.getByRole('heading', { name: 'Preferences' }).closest('section')!
    const buttons = within(preferences).getAllByRole('button')
    // The card is a `div`, but `ButtonBase` gives it the button role, so it is listed with the
    // real buttons in document order.
    expect(buttons.at(-1)).toBe(adminCard())
    expect(screen.queryByRole('button', { name: 'Reports' })).not.toBeInTheDocument()
  })

  test('saving sends the trimmed fields and the store keeps the notifications choice', async () => {
    const student = await signedInApp({ name: 'Old Name', role: 'user' })
    const user = userEvent.setup()
    await openProfile()
    expect(screen.getByLabelText('Full Name')).toHaveValue('Old Name')

    await user.clear(screen.getByLabelText('Full Name'))
    await user.type(screen.getByLabelText('Full Name'), '  Asha Menon  ')
    // Only the outer spaces go when saving; the one inside the number is kept, as the stored value
    // below shows.
    await user.type(screen.getByLabelText('Phone Number'), ' 98470 12345 ')
    await user.type(screen.getByLabelText('Bio'), ' Second year ')
    // typing alone does not change the header
    expect(screen.getByRole('heading', { name: 'Old Name' })).toBeInTheDocument()
    await user.click(screen.getByRole('switch', { name: 'Notifications' }))
    await user.click(screen.getByRole('button', { name: 'Save Changes' }))

    expect(await screen.findByText('Changes saved successfully')).toBeInTheDocument()
    // The header takes the new name only after the save, and the badge letter follows it: "Asha
    // Menon" gives "A".
    expect(screen.getByRole('heading', { name: 'Asha Menon' })).toBeInTheDocument()
    expect(screen.getByText('A')).toBeInTheDocument()
    expect(await storedProfile(student.id)).toMatchObject({
      name: 'Asha Menon',
      phone: '98470 12345',
      bio: 'Second year',
      role: 'user',
    })
    // The key is spelled out instead of using `NOTIFICATIONS_KEY`, so a changed constant, which
    // would lose the choices already saved, fails here.
    expect(await kvStore().getBool('notifications_enabled')).toBe(false)
  })

  test('a stored role of Admin shows and saves in lower case, with the admin card', async () => {
    const admin = await signedInApp({ role: 'Admin' })
    const user = userEvent.setup()
    await openProfile()
    expect(screen.getByText('ADMIN')).toBeInTheDocument()
    expect(adminCard()).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'Save Changes' }))
    await screen.findByText('Changes saved successfully')
    // Saving rewrites the stored role itself from "Admin" to "admin". The question papers page
    // compares with exactly "admin", so the case makes a difference there.
    expect((await storedProfile(admin.id))?.role).toBe('admin')
  })

  // Each row gives the case's name, whether the address is on the admin list, whether reading the
  // profile fails, and the role the save has to send.
  test.each([
    ['on the admin list sends the role admin', true, false, 'admin'],
    ['on the admin list sends it even when the profile could not be read', true, true, 'admin'],
    ['not on the admin list sends the stored role', false, false, 'user'],
  ])('an address %s, while the server keeps the stored role', async (_case, listed, readFails, sentRole) => {
    const student = await signedInApp({ role: 'user' })
    // Spreads the current settings so that only the admin list changes. The address is entered in
    // lower case.
    setAppConfig({ ...appConfig(), adminEmails: listed ? [student.email.toLowerCase()] : [] })
    // Kept before the spy is installed; calling `globalThis.fetch` from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch
    const sent = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // A profile request without a body counts as a read. Saves carry a body, so they still reach
      // the backend when reads are made to fail.
      if (readFails && String(input).includes('/rest/v1/profiles') && !init?.body) {
        throw new TypeError('network connection lost')
      }
      return realFetch(input, init)
    })
    const user = userEvent.setup()
    await openProfile()
    if (readFails) expect(await screen.findByText(/^Failed to load profile: /)).toBeInTheDocument()
    else expect(screen.getByText(listed ? 'ADMIN' : 'USER')).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'Save Changes' }))
    await screen.findByText('Changes saved successfully')
    expect(screen.getByText(listed ? 'ADMIN' : 'USER')).toBeInTheDocument()
    // the server's guard hides what was sent (the address is not on its own list, so a role sent as admin
    // is not stored): the request itself is checked
    const writes = sent.mock.calls.filter(
      ([input, init]) => String(input).includes('/rest/v1/profiles') && init?.body,
    )
    // Comparing with a list of one element also proves that the save sent exactly one write.
    expect(writes.map(([, init]) => JSON.parse(String(init!.body)).role)).toEqual([sentRole])
    // Put back before the row is read below: that is a profile request without a body, just the
    // kind the mock rejects when `readFails` is set.
    sent.mockRestore()
    expect((await storedProfile(student.id))?.role).toBe('user')
  })

  test('saving an empty name sets the badge letter to S whatever the address gives', async () => {
    await signedInApp({ name: 'Zed', role: 'user' })
    const user = userEvent.setup()
    await openProfile()
    expect(screen.getByText('Z')).toBeInTheDocument()

    await user.clear(screen.getByLabelText('Full Name'))
    await user.click(screen.getByRole('button', { name: 'Save Changes' }))
    await screen.findByText('Changes saved successfully')
    // The name is empty now and the address starts with "u", so an "S" shows that the letter does
    // not come from the address after a save.
    expect(screen.getByText('S')).toBeInTheDocument()
    expect(screen.queryByText('Z')).not.toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Student' })).toBeInTheDocument()
  })

  test('without a session the page shows empty fields and says why', async () => {
    // Sets up the backend without signing anyone in, so the load itself has to fail.
    await appBackend()
    // Keeps the expected log line out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    renderPage(<ProfileScreen />)
    expect(
      await screen.findByText('Failed to load profile: Exception: User not signed in'),
    ).toBeInTheDocument()
    expect(screen.getByLabelText('Full Name')).toHaveValue('')
    expect(logged).toHaveBeenCalledWith('Profile load error: Exception: User not signed in')
  })

  test('a notifications switch left unsaved is on again at the next opening', async () => {
    await signedInApp({ role: 'user' })
    const user = userEvent.setup()
    await openProfile()
    // Changes only the switch on the screen; Save is never pressed in this test.
    await user.click(screen.getByRole('switch', { name: 'Notifications' }))
    expect(screen.getByRole('switch', { name: 'Notifications' })).not.toBeChecked()
    // Unmounts the first page. Otherwise two profiles would be in the document and the queries by
    // role would match twice.
    cleanup()

    await openProfile()
    expect(screen.getByRole('switch', { name: 'Notifications' })).toBeChecked()
  })

  test('the Dark Mode switch changes the theme flag at once and saves it', async () => {
    await signedInApp({ role: 'user' })
    const user = userEvent.setup()
    await openProfile()
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeChecked()
    expect(screen.getByText('Premium dark look is enabled')).toBeInTheDocument()

    await user.click(screen.getByRole('switch', { name: 'Dark Mode' }))
    // Checked without waiting, since the flag has to change with the click itself. Storing it
    // takes longer, hence the `waitFor` on the next line.
    expect(themeNotifier.value).toBe(false)
    await waitFor(async () => expect(await kvStore().getBool('dark_mode')).toBe(false))
  })

  test.each([
    [true, 'Premium dark look is enabled', 'Light look is enabled'],
    [false, 'Light look is enabled', 'Premium dark look is enabled'],
  ])('with dark_mode saved as %s the Dark Mode line reads "%s"', async (dark, shown, hidden) => {
    await signedInApp({ role: 'user' })
    // Stored before the page opens, so that the load finds it. Both values are tried, which rules
    // out a switch that merely shows its default.
    await kvStore().setBool('dark_mode', dark)
    await openProfile()
    expect((screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).checked).toBe(dark)
    expect(screen.getByText(shown)).toBeInTheDocument()
    expect(screen.queryByText(hidden)).not.toBeInTheDocument()
  })

  test('switching Dark Mode in the running app starts it again at the gate and then on Home', async () => {
    await signedInApp({ role: 'user' })
    // the shell's code before the clock is faked: React reveals a page whose code arrives late on a timer
    await appScreens.load('main')
    // Fakes only these two functions, so the clock and the other timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Wrapped in `act` so that React applies the updates the timers cause. The async form also
    // lets promises settle between one timer and the next.
    const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))
    render(<MarovaleApp />)
    await advance(900)
    // the backend client waits on timers of its own: the profile loads on real ones
    vi.useRealTimers()
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }))
    const darkMode = await screen.findByRole('switch', { name: 'Dark Mode' })
    // Faked again before the click, so that the restart can be stopped halfway and looked at.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Uses `fireEvent` because `userEvent` waits on `setTimeout` between its steps and would hang
    // while that is faked.
    fireEvent.click(darkMode)

    // After 250 ms the profile is gone and the opening page is visible, which shows that the app
    // started over and did not just change its colours.
    await advance(250)
    expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument()
    expect(screen.getByText('Smart learning platform')).toBeVisible()
    await advance(900)
    // Home is selected, not the Profile tab from which the switch was pressed.
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
    expect(await kvStore().getBool('dark_mode')).toBe(false)
    // Stops the client's repeating session refresh, which would otherwise go on after the test.
    await authClient().stopAutoRefresh()
  })

  test('logout signs out and leaves only the login screen on the stack', async () => {
    await signedInApp({ role: 'user' })
    const user = userEvent.setup()
    // the profile opened over another page, as Home opens it
    renderPage(<ProfileOpener />)
    await user.click(screen.getByRole('button', { name: 'Open profile' }))
    await screen.findByRole('heading', { name: 'Edit Profile' })
    await user.click(screen.getByRole('button', { name: 'Logout' }))
    expect(await screen.findByText('Welcome Back')).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument()
    expect(currentSession()).toBeNull()
    // A single page element is left in the document, so the login page has replaced the stack and
    // was not laid over it.
    expect(document.querySelectorAll('.marovale-page')).toHaveLength(1)
    expect(screen.queryByRole('button', { name: 'Open profile' })).toBeNull()
    // False means that there was nothing to go back to.
    expect(handleBack()).toBe(false)
  })

  describe('the admin card', () => {
    async function openAsAdmin() {
      await signedInApp({ role: 'admin' })
      await openProfile()
      // Fakes only `Date`, which is what the card measures its tap gaps with. The `setTimeout`
      // that `findByText` and the fades rely on stays real.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-12-20T10:00:00Z'))
    }

    // Moves the clock on and then clicks. There is no pointer press before the click, so the
    // long-press timer never starts and each call is one plain tap. The first tap has none before
    // it, so its gap does not matter.
    function tapAfter(ms: number) {
      vi.setSystemTime(Date.now() + ms)
      fireEvent.click(adminCard())
    }

    // Just one of these two texts belongs to each state of the card, so finding one tells which
    // state it is in.
    const hiddenText = /^This panel is hidden by default\./
    const revealedText = /^Secret admin state unlocked\./

    test('four quick taps, a pause over two seconds and four more reveal nothing; the fifth does', async () => {
      await openAsAdmin()
      for (let i = 0; i < 4; i++) tapAfter(300)
      // A gap of 2001 ms is over the 2000 ms window, so the count of 4 goes back to 0 and this tap
      // makes it 1.
      tapAfter(2001)
      // Three more taps bring the second run to 4, one short of the 5 needed.
      for (let i = 0; i < 3; i++) tapAfter(300)
      expect(screen.queryByText('Admin access revealed')).not.toBeInTheDocument()
      expect(screen.getByText(hiddenText)).toBeInTheDocument()

      // The fifth tap of the second run, still within the window.
      tapAfter(300)
      const revealed = await screen.findByText('Admin access revealed')
      // in green, as a success
      expect(getComputedStyle(revealed.closest('[role="status"]')!).backgroundColor).toBe('rgb(76, 175, 80)')
      expect(screen.getByText(revealedText)).toBeInTheDocument()
      // The old text fades out before it is unmounted, so for a moment both are in the document.
      await waitFor(() => expect(screen.queryByText(hiddenText)).not.toBeInTheDocument())
    })

    test('taps exactly two seconds apart still count as quick', async () => {
      await openAsAdmin()
      // A gap of 2000 is not greater than 2000, so the count is never reset and runs from 1 to 5.
      for (let i = 0; i < 5; i++) tapAfter(2000)
      expect(await screen.findByText('Admin access revealed')).toBeInTheDocument()
    })

    test('a long press runs the gate and opens the course manager', async () => {
      await signedInApp({ role: 'admin' })
      // Answers every biometric question with yes, so the gate can be passed without a device.
      setBiometricPrompt({
        canCheckBiometrics: async () => true,
        isDeviceSupported: async () => true,
        getAvailableBiometrics: async () => ['fingerprint'],
        authenticate: async () => true,
      })
      await openProfile()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      fireEvent.pointerDown(adminCard())
      // Reaches the end of the press while the pointer is still down, which fires `onLongPress`.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS))
      // The gate and the page behind it need real timers, and so does the `findByText` that waits
      // for them.
      vi.useRealTimers()
      fireEvent.pointerUp(adminCard())
      // A browser sends this click after the release. The card drops it, as it belongs to the long
      // press and must not count as a tap.
      fireEvent.click(adminCard())
      expect(await screen.findByText('Manage Courses')).toBeInTheDocument()
    })

    test('a press released early is a tap, not a long press', async () => {
      await signedInApp({ role: 'admin' })
      // A spy instead of a plain function, so the test can prove that the gate never asked for a
      // fingerprint.
      const authenticate = vi.fn(async () => true)
      setBiometricPrompt({
        canCheckBiometrics: async () => true,
        isDeviceSupported: async () => true,
        getAvailableBiometrics: async () => ['fingerprint'],
        authenticate,
      })
      await openProfile()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      fireEvent.pointerDown(adminCard())
      // Stops at 400 ms of the 500 needed, and the release then cancels the timer.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100))
      fireEvent.pointerUp(adminCard())
      // Goes on to 900 ms in all, well past the moment at which a timer that had not been
      // cancelled would have fired.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS))
      vi.useRealTimers()
      expect(authenticate).not.toHaveBeenCalled()
      expect(screen.queryByText('Manage Courses')).not.toBeInTheDocument()
    })
  })
})
