// Home's search in Chromium beyond the notes: a paper found by its title, a subject by its name (from a
// suggestion under the bar, then from the results), and a typo answered with the word meant.
import { createClient } from '@supabase/supabase-js'
import { expect, test } from 'vitest'
import { screenshot, setupJourney, signedInThroughUi, topPage, type Account } from './harness'

const journey = setupJourney()

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

function service() {
  return createClient(journey.url, journey.backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
}

const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'

/** The student's preference as the preference screen stores it, and the id of the seeded subject. */
async function preferAndFind(account: Account, subjectName: string): Promise<number> {
  const db = service()
  const university = await db.from('universities').select('id').eq('name', KTU).single()
  const program = await db.from('programs').select('id').eq('name', PROGRAM).single()
  if (university.error || program.error) throw university.error ?? program.error
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('email', account.email)
  if (error) throw error
  const subject = await db
    .from('subjects')
    .select('id')
    .eq('name', subjectName)
    .eq('university_id', university.data.id)
    .eq('program_id', program.data.id)
    .single()
  if (subject.error) throw subject.error
  return subject.data.id as number
}

test('a paper by its title, a subject by its name, and the word meant by a typo', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'search')
  const subjectId = await preferAndFind(account, 'Data Structures')
  // the demo catalogue holds the paper "Data Structures, December 2023"; the note is this test's
  const { error } = await service()
    .from('notes')
    .insert({
      title: 'Thermodynamics revision notes',
      type: 'notes',
      subject_id: subjectId,
      semester: 3,
      module_no: 2,
      file_url: `${journey.url}/storage/v1/object/public/notes/notes/1_thermo.pdf`,
    })
  if (error) throw error

  const bar = () => topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  const searchFromHome = async (text: string) => {
    await bar().fill(text)
    await bar().press('Enter')
    await topPage(page).getByRole('heading', { name: 'Search Results' }).waitFor()
  }

  // a paper's title finds the paper, which no notes' search did
  await searchFromHome('December 2023')
  const papers = topPage(page).getByRole('region', { name: 'Papers' })
  await papers.getByRole('article', { name: 'Data Structures, December 2023' }).waitFor()
  expect(await topPage(page).getByText('No matching notes found').isVisible()).toBe(true)
  await screenshot(page, 'search-papers', { animations: 'disabled' })
  await page.goBack()

  // typing a subject's name suggests it; a tap opens its semesters
  await bar().fill('')
  await bar().pressSequentially('data struc', { delay: 40 })
  const suggestions = topPage(page).getByRole('list', { name: 'Suggestions' })
  await suggestions.waitFor()
  await screenshot(page, 'search-suggestions', { animations: 'disabled' })
  await suggestions.getByRole('button', { name: 'Data Structures', exact: true }).click()
  await topPage(page).getByText('Choose Semester', { exact: true }).waitFor()
  expect(await topPage(page).getByRole('heading', { name: 'Data Structures' }).count()).toBeGreaterThan(0)
  await page.goBack()

  // and the results list it under "Subjects", which opens the same chooser
  await searchFromHome('Data Structures')
  await topPage(page)
    .getByRole('region', { name: 'Subjects' })
    .getByRole('button', { name: /^Data Structures/ })
    .click()
  await topPage(page).getByText('Choose Semester', { exact: true }).waitFor()
  await page.goBack()
  await page.goBack()

  // a typo finds nothing, and is offered the word meant; a tap finds the note
  await searchFromHome('thermodinamics')
  const offer = topPage(page).getByRole('button', { name: 'Did you mean “thermodynamics”?' })
  await offer.waitFor()
  await screenshot(page, 'search-did-you-mean', { animations: 'disabled' })
  await offer.click()
  await topPage(page).getByRole('article', { name: 'Thermodynamics revision notes' }).waitFor()
  expect(await topPage(page).getByRole('textbox', { name: 'Search notes...' }).inputValue()).toBe(
    'thermodynamics',
  )

  phone.errors.expectNone([/Failed to load resource/])
})
