/*
 * Drives the preferences screen as a student would, against a real local backend, and checks what
 * is shown and what the profiles row then holds. Tests that pick a choice first insert catalogue
 * rows under a random tag, sign in, and open the screen from a small root page. The service client
 * inserts and reads rows apart from the screen, so a saved choice is confirmed in the table
 * itself. fetch is replaced or watched where a request must be held, failed or counted, and
 * afterEach puts it and the real clock back.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { act, configure, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactElement } from 'react'
import { appBackend, signedInApp } from '../../test/app_backend'
import { deferred, serviceClient, testBackend } from '../../test/backend'
import { renderPage } from '../../test/render_page'
import { useNavigation } from '../navigation/navigation'
import { ChangePreferencesScreen } from './change_preferences_screen'

// every step waits on the real local backend, which a full parallel run slows down
configure({ asyncUtilTimeout: 5000 })

/** A root page that opens the screen and hands over what it closes with. */
function Opener({ page, onResult }: { page: ReactElement; onResult: (result: unknown) => void }) {
  const navigation = useNavigation()
  return (
    <button type="button" onClick={() => void navigation.push(page).then(onResult)}>
      Open
    </button>
  )
}

/**
 * Opens the screen for whoever is signed in, so signing in and preparing rows must come first.
 */
async function openScreen() {
  const closed = deferred<unknown>()
  const user = userEvent.setup()
  renderPage(<Opener page={<ChangePreferencesScreen />} onResult={closed.resolve} />)
  await user.click(screen.getByRole('button', { name: 'Open' }))
  // This heading is absent while the choices load, so waiting for it lets the tests look up cards
  // and chips without waiting again.
  await screen.findByRole('heading', { name: 'University' })
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // be awaited, and openScreen would not finish until the screen closed.
  return { user, closed: closed.promise }
}

/** Catalogue rows of this test only, inserted one after the other (so their ids ascend). */
async function insertNamed(table: 'universities' | 'programs', names: string[]) {
  const rows: { id: number; name: string }[] = []
  for (const name of names) {
    const { data, error } = await serviceClient().from(table).insert({ name }).select('id, name').single()
    // The client reports a failed insert in its result instead of throwing; rethrowing stops the
    // test at the cause.
    if (error) throw error
    rows.push(data)
  }
  return rows
}

/**
 * A string name must match the button's whole accessible name, and getByRole throws on no match or
 * on several, so the names need the test's tag to be unique.
 */
function universityCard(name: string) {
  return screen.getByRole('button', { name })
}

function programChip(name: string) {
  return screen.getByRole('button', { name })
}

/**
 * Returns the toggle buttons in page order, pressed or not: the attribute is also present when its
 * value is "false".
 */
function choices() {
  return screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'))
}

// Runs after a failed test too, so a replaced fetch or a fake clock does not leak into the next
// one.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('ChangePreferencesScreen', () => {
  test('lists universities Z to A and programs highest id first, marking the saved choice', async () => {
    // Sets this test's rows apart from others in the same tables.
    const tag = randomUUID().slice(0, 8)
    // Inserted in an order that is neither alphabetical nor its reverse. Newest first would give
    // Mu, Zeta, Alpha, so only sorting by name gives the expected Zeta, Mu, Alpha.
    const universities = await insertNamed('universities', [`${tag} Alpha`, `${tag} Zeta`, `${tag} Mu`])
    const programs = await insertNamed('programs', [`${tag} P-first`, `${tag} P-second`, `${tag} P-third`])
    const student = await signedInApp({ role: 'user' })
    // Saved before the screen opens, as it reads the preference on loading. Mu is shown second and
    // P-first last, so marking whatever comes first would not pass.
    await student.client
      .from('profiles')
      .update({ preferred_university_id: universities[2].id, preferred_program_id: programs[0].id })
      .eq('id', student.id)
    await openScreen()

    // Rows from elsewhere may be listed as well; only the tagged ones are compared, with their
    // relative order kept.
    const cardNames = choices()
      .map((item) => item.textContent ?? '')
      .filter((text) => text.startsWith(tag))
    expect(cardNames).toEqual([
      `${tag} Zeta`,
      `${tag} Mu`,
      `${tag} Alpha`,
      `${tag} P-third`,
      `${tag} P-second`,
      `${tag} P-first`,
    ])
    expect(universityCard(`${tag} Mu`)).toHaveAttribute('aria-pressed', 'true')
    expect(universityCard(`${tag} Zeta`)).toHaveAttribute('aria-pressed', 'false')
    expect(programChip(`${tag} P-first`)).toHaveAttribute('aria-pressed', 'true')
  })

  test('without a saved preference nothing is marked and saving asks for both choices', async () => {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    await signedInApp({ role: 'user' })
    const { user } = await openScreen()
    // Looks at every toggle on the page, not only the tagged ones, since a wrong default could
    // fall on any row.
    expect(choices().filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([])

    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))
    expect(await screen.findByText('Select university and program')).toBeInTheDocument()
    await user.click(universityCard(university.name))
    expect(universityCard(university.name)).toHaveAttribute('aria-pressed', 'true')
    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))
    expect(screen.getByText('Select university and program')).toBeInTheDocument()
  })

  test('an empty password is asked for before anything is sent', async () => {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    const [program] = await insertNamed('programs', [`${tag} Program`])
    await signedInApp({ role: 'user' })
    const { user } = await openScreen()
    await user.click(universityCard(university.name))
    await user.click(programChip(program.name))
    // Blanks instead of nothing: the field must count as empty once trimmed.
    await user.type(screen.getByLabelText('Confirm password'), '   ')
    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))
    expect(await screen.findByText('Enter your password')).toBeInTheDocument()
  })

  test('a wrong password shows the service message and keeps the choice', async () => {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    const [program] = await insertNamed('programs', [`${tag} Program`])
    const student = await signedInApp({ role: 'user' })
    const { user } = await openScreen()
    await user.click(universityCard(university.name))
    await user.click(programChip(program.name))
    await user.type(screen.getByLabelText('Confirm password'), 'not-my-password')
    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))

    // The part after the colon is the auth service's own message, passed on by the screen.
    expect(await screen.findByText('Verification failed: Invalid login credentials')).toBeInTheDocument()
    expect(universityCard(university.name)).toHaveAttribute('aria-pressed', 'true')
    // The choice stays marked on screen, so the table is read to show that none of it was written.
    const { data } = await serviceClient()
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', student.id)
      .single()
    expect(data).toEqual({ preferred_university_id: null, preferred_program_id: null })
  })

  test('the right password, typed with blanks around it, saves the choice and closes with true', async () => {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    const [program] = await insertNamed('programs', [`${tag} Program`])
    const student = await signedInApp({ role: 'user' })
    const { user, closed } = await openScreen()
    await user.click(universityCard(university.name))
    await user.click(programChip(program.name))
    // Two blanks before and one after: signing in works only if they are removed before the
    // password is sent.
    await user.type(screen.getByLabelText('Confirm password'), `  ${student.password} `)
    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))

    // Settles with the value the screen closes with, so the checks below run once it has closed.
    expect(await closed).toBe(true)
    // Found after closing, so the message has to outlive the screen that raised it.
    expect(await screen.findByText('Preferences updated')).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'University' })).not.toBeInTheDocument()
    const { data } = await serviceClient()
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', student.id)
      .single()
    expect(data).toEqual({ preferred_university_id: university.id, preferred_program_id: program.id })
  })

  // Picks a fresh university and program and saves them, for an account that the caller has signed
  // in and whose password it passes. Callers read the row as soon as this returns, so they depend
  // on the screen closing only after the write is done.
  async function saveChoice(password: string) {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    const [program] = await insertNamed('programs', [`${tag} Program`])
    const { user, closed } = await openScreen()
    await user.click(universityCard(university.name))
    await user.click(programChip(program.name))
    await user.type(screen.getByLabelText('Confirm password'), password)
    await user.click(screen.getByRole('button', { name: 'Verify & Save' }))
    expect(await closed).toBe(true)
    return { university, program }
  }

  test('saving leaves the other columns of the profiles row as they were', async () => {
    // The name is given a value of its own, so a save that rewrote the whole row would show up as
    // a lost name.
    const student = await signedInApp({ name: 'Kept Name', role: 'user' })
    await saveChoice(student.password)
    const { data } = await serviceClient().from('profiles').select('name, role').eq('id', student.id).single()
    expect(data).toEqual({ name: 'Kept Name', role: 'user' })
  })

  test('a student without a profiles row gets one that holds the choice', async () => {
    const student = await signedInApp({ role: 'user' })
    // Removed after signing in, so the session remains while the row is gone. A plain update would
    // match no row and store nothing.
    await serviceClient().from('profiles').delete().eq('id', student.id)
    const { university, program } = await saveChoice(student.password)
    const { data } = await serviceClient()
      .from('profiles')
      .select('preferred_university_id, preferred_program_id, role')
      .eq('id', student.id)
      .single()
    expect(data).toEqual({
      preferred_university_id: university.id,
      preferred_program_id: program.id,
      role: 'user',
    })
  })

  test('the button shows a progress ring and is disabled while the check runs', async () => {
    const tag = randomUUID().slice(0, 8)
    const [university] = await insertNamed('universities', [`${tag} University`])
    const [program] = await insertNamed('programs', [`${tag} Program`])
    await signedInApp({ role: 'user' })
    const { user } = await openScreen()
    await user.click(universityCard(university.name))
    await user.click(programChip(program.name))
    await user.type(screen.getByLabelText('Confirm password'), 'wrong-password')
    const held = deferred()
    // Taken before the spy is set; calling globalThis.fetch inside the replacement would call the
    // replacement again.
    const realFetch = globalThis.fetch
    // Set up only now, so that signing in and loading the screen are not held. Of the later
    // requests, just the password check waits; the others go straight through.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/auth/v1/token')) await held.promise
      return realFetch(input, init)
    })
    // Looked up before the click and kept, so the later checks do not depend on the label still
    // being there.
    const button = screen.getByRole('button', { name: 'Verify & Save' })
    await user.click(button)
    // The request cannot finish until held is resolved, so the busy state can be checked without a
    // race.
    expect(button).toBeDisabled()
    expect(within(button).getByRole('progressbar')).toBeInTheDocument()
    held.resolve()
    // The wrong password keeps the screen open, which leaves the button there to be checked once
    // more.
    await screen.findByText(/^Verification failed: /)
    expect(button).toBeEnabled()
  })

  test('without a session the progress ring stays', async () => {
    await appBackend()
    // A spy without a replacement still sends each request and records it.
    const requests = vi.spyOn(globalThis, 'fetch')
    // The fake clock also moves along with real time, so real network replies and waits still come
    // through, while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // user-event pauses between actions with timers, so it must be told how to advance the fake
    // ones.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
    renderPage(<Opener page={<ChangePreferencesScreen />} onResult={() => {}} />)
    await user.click(screen.getByRole('button', { name: 'Open' }))
    expect(screen.getByRole('heading', { name: 'Change Preferences' })).toBeInTheDocument()

    // long enough for any load to have been asked for and answered: a round trip to the same backend
    // after the screen opened, and the client's time-outs and retries
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    // This call goes through the watched fetch as well, so it is counted below.
    await fetch(`${testBackend().url}/rest/v1/universities?select=id&limit=1`, {
      headers: { apikey: testBackend().anonKey },
    })
    await act(() => vi.advanceTimersByTimeAsync(1_000))
    // The one request is the test's own, made just above; a load by the screen would bring the
    // count to 2 or more.
    expect(requests.mock.calls.filter(([input]) => String(input).includes('/rest/v1/'))).toHaveLength(1)
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'University' })).not.toBeInTheDocument()
    expect(screen.queryByRole('status')).not.toBeInTheDocument()
  })

  test('a load that fails says why once, and shows the choices without a preference', async () => {
    await signedInApp()
    const realFetch = globalThis.fetch
    // Only the programs request fails, with an error body of the kind the REST service sends; the
    // rest reach the backend. A new Response is built for each call because a body can be read
    // only once.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/rest/v1/programs')
        ? Promise.resolve(
            new Response(
              JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'programs are down' }),
              {
                status: 500,
                headers: { 'Content-Type': 'application/json' },
              },
            ),
          )
        : realFetch(input, init),
    )
    const user = userEvent.setup()
    renderPage(<Opener page={<ChangePreferencesScreen />} onResult={() => {}} />)
    await user.click(screen.getByRole('button', { name: 'Open' }))
    expect(await screen.findByText('Failed to load preferences: programs are down')).toBeInTheDocument()
    // One failed list does not hide the page: the university section is still drawn and the
    // loading ring is gone.
    expect(screen.getByRole('heading', { name: 'University' })).toBeInTheDocument()
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument()
    // Finding the message does not show that it is the only one; the count would catch the same
    // failure being reported twice.
    expect(screen.getAllByText('Failed to load preferences: programs are down')).toHaveLength(1)
  })
})
