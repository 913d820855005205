/*
 * Checks how a student's university and program names decide which material categories appear, in
 * which order, and with which names, icons and gradients. The rule tests are pure: they build
 * preferences from two names and compare results with written-out tables. The last group works
 * against a test backend instead, where a user is signed in and the profile filled before the
 * preferences are loaded. Its failure cases stop short of one of those steps.
 */
import { describe, expect, test } from 'vitest'
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import {
  AcademicPreferences,
  categoryDisplayData,
  categoryGradient,
  categoryIcon,
  displayCategoryName,
  loadAcademicPreferences,
  orderCategories,
  visibleRawCategories,
} from './material_flow'
import { errorText } from '../lib/errors'
import { appBackend, signedInApp } from '../../test/app_backend'
import { newCatalogue } from '../../test/fixtures'

/**
 * The ids are arbitrary, since the rules under test look at the names alone.
 */
function prefs(universityName: string, programName: string): AcademicPreferences {
  return new AcademicPreferences(1, 2, universityName, programName)
}

/**
 * One student for each column of names: this one matches "abdul kalam" and no postgraduate marker,
 * PG matches "mca", and GENERAL matches neither kind.
 */
const KTU_UG = prefs('APJ Abdul Kalam Technological University', 'B.Tech Computer Science')
const PG = prefs('University of Kerala', 'MCA')
const GENERAL = prefs('University of Kerala', 'BA English')

describe('AcademicPreferences', () => {
  // The match is a lower-cased substring test, so "KTU" counts in mid-name. "Abdul  Kalam" with
  // two blanks fails because the marker has exactly one.
  test.each([
    ['APJ Abdul Kalam Technological University', true],
    ['apj abdul kalam technological university', true],
    ['ABDUL KALAM University', true],
    ['KTU', true],
    ['Thiruvananthapuram KTU campus', true],
    ['University of Kerala', false],
    ['Abdul  Kalam', false],
    ['', false],
  ])('the university %j is KTU: %s', (name, expected) => {
    expect(prefs(name, 'BA English').isKtuSelected).toBe(expected)
  })

  // Substrings count without word boundaries: "Upgraded" contains "pg", and "Diploma in" contains
  // "ma " with its blank. A bare "MA" has no blank after it, so it is not postgraduate.
  test.each([
    ['PG Diploma', true],
    ['Upgraded Arts', true],
    ['Post Graduate Studies', true],
    ['Postgraduate Chemistry', true],
    ['Masters in Design', true],
    ['M.Sc Physics', true],
    ['MSc Chemistry', true],
    ['MCA', true],
    ['MBA', true],
    ['MA English', true],
    ['Diploma in Commerce', true],
    ['BA English', false],
    ['B.Tech', false],
    ['B.Com', false],
    ['MA', false],
    ['', false],
  ])('the program %j is postgraduate: %s', (name, expected) => {
    expect(prefs('University of Kerala', name).isPgProgram).toBe(expected)
  })

  test('the flags follow the names, not the ids', () => {
    expect(new AcademicPreferences(999, 999, 'KTU', 'MBA')).toMatchObject({
      isKtuSelected: true,
      isPgProgram: true,
    })
    expect(new AcademicPreferences(1, 1, '', '')).toMatchObject({ isKtuSelected: false, isPgProgram: false })
  })
})

describe('visible categories', () => {
  // The KTU student on MCA gets the two postgraduate keys, which shows that the program is tested
  // before the university. Empty names match no marker and get the six general keys.
  test.each([
    [
      'APJ Abdul Kalam Technological University',
      'B.Tech Computer Science',
      ['major', 'aec', 'mdc', 'vac', 'minor'],
    ],
    ['APJ Abdul Kalam Technological University', 'MCA', ['major', 'minor']],
    ['University of Kerala', 'M.Sc Physics', ['major', 'minor']],
    ['University of Kerala', 'BA English', ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']],
    ['', '', ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']],
  ])('for %j / %j', (university, program, keys) => {
    expect(visibleRawCategories(prefs(university, program))).toEqual(keys)
  })
})

describe('orderCategories', () => {
  // The ids run backwards, so no expected order below can come from simply keeping the input
  // order.
  const rows = [
    { id: 6, name: 'sec' },
    { id: 5, name: 'aec' },
    { id: 4, name: 'vac' },
    { id: 3, name: 'mdc' },
    { id: 2, name: 'minor' },
    { id: 1, name: 'major' },
  ]

  // For KTU the key order major, aec, mdc, vac, minor gives ids 1, 5, 3, 4, 2; id 6 drops out
  // because sec is not visible there.
  test.each([
    [KTU_UG, [1, 5, 3, 4, 2]],
    [PG, [1, 2]],
    [GENERAL, [5, 6, 4, 3, 1, 2]],
  ])('keeps the visible rows in the visible order (%#)', (preferences, ids) => {
    expect(orderCategories(rows, preferences).map((r) => r.id)).toEqual(ids)
  })

  test('of rows sharing a key the last one wins, whatever its case and blanks', () => {
    // All three names reduce to the key "major", and the surviving row keeps its own raw name.
    const input = [
      { id: 10, name: 'Major' },
      { id: 11, name: '  major ' },
      { id: 12, name: 'MAJOR' },
    ]
    expect(orderCategories(input, GENERAL)).toEqual([{ id: 12, name: 'MAJOR' }])
  })

  test('drops unknown, empty, absent and hidden keys', () => {
    // "sec" is a known key but hidden from KTU undergraduates, so it goes the same way as "labs"
    // and the rows without a usable name.
    const input = [
      { id: 1, name: 'labs' },
      { id: 2, name: '' },
      { id: 3, name: null },
      { id: 4 },
      { id: 5, name: 'sec' },
      { id: 6, name: 'minor' },
    ]
    expect(orderCategories(input, KTU_UG)).toEqual([{ id: 6, name: 'minor' }])
  })

  test('an empty list gives an empty list, and the input is left unchanged', () => {
    expect(orderCategories([], KTU_UG)).toEqual([])
    const input = [
      { id: 1, name: 'minor' },
      { id: 2, name: 'major' },
    ]
    // The copy is taken before the call. The general order puts major ahead of minor, so sorting
    // in place would swap the two rows and show up here.
    const copy = structuredClone(input)
    orderCategories(input, GENERAL)
    expect(input).toEqual(copy)
  })

  test('answers the given row objects', () => {
    const row = { id: 9, name: 'major', extra: true }
    // Identity, not equality: callers get their own row back with its extra fields.
    expect(orderCategories([row], PG)[0]).toBe(row)
  })
})

describe('displayCategoryName', () => {
  // A key missing from the student's own column falls back to the general name, as aec does for
  // postgraduates. Naming does not depend on visibility: sec still reads "SEC" for KTU.
  test.each([
    ['major', 'Core Subjects', 'Core Papers (Main subjects)', 'Major'],
    ['aec', 'University Core (UC)', 'AEC', 'AEC'],
    ['mdc', 'Electives', 'MDC', 'MDC'],
    ['vac', 'Skill / MOOC courses', 'VAC', 'VAC'],
    ['minor', 'Minor / Honours', 'Electives', 'Minor'],
    ['sec', 'SEC', 'SEC', 'SEC'],
    [' MAJOR ', 'Core Subjects', 'Core Papers (Main subjects)', 'Major'],
  ])('%j reads %j for KTU, %j for postgraduates and %j otherwise', (raw, ktu, pg, general) => {
    expect(displayCategoryName(KTU_UG, raw)).toBe(ktu)
    expect(displayCategoryName(PG, raw)).toBe(pg)
    expect(displayCategoryName(GENERAL, raw)).toBe(general)
  })

  test('a postgraduate at KTU reads the postgraduate names', () => {
    // Both tests match this student; if the university came first, the names would be "Core
    // Subjects" and "Minor / Honours".
    const ktuPg = prefs('APJ Abdul Kalam Technological University', 'M.Sc Physics')
    expect(['major', 'minor'].map((k) => displayCategoryName(ktuPg, k))).toEqual([
      'Core Papers (Main subjects)',
      'Electives',
    ])
  })

  // Plain objects inherit "constructor", so a lookup that accepted inherited properties would
  // answer a function instead of the raw name. Blanks and case survive because only the lookup key
  // is normalised.
  test.each([' Lab Work ', 'LABS', '', 'constructor', 'toString'])(
    'an unknown name %j comes back unchanged',
    (raw) => {
      expect(displayCategoryName(KTU_UG, raw)).toBe(raw)
      expect(displayCategoryName(GENERAL, raw)).toBe(raw)
    },
  )
})

describe('icons and gradients', () => {
  // Unknown and empty names get the menu book icon and the same colours as major.
  test.each([
    ['major', SchoolRounded, ['#4F7BFF', '#7A4DFF']],
    ['minor', AccountTreeRounded, ['#06B6D4', '#3B82F6']],
    ['mdc', LayersRounded, ['#14B8A6', '#0EA5E9']],
    ['vac', AutoStoriesRounded, ['#F59E0B', '#EF4444']],
    ['aec', AccountBalanceRounded, ['#8B5CF6', '#EC4899']],
    ['sec', PsychologyAltRounded, ['#10B981', '#22C55E']],
    [' Sec ', PsychologyAltRounded, ['#10B981', '#22C55E']],
    ['labs', MenuBookRounded, ['#4F7BFF', '#7A4DFF']],
    ['', MenuBookRounded, ['#4F7BFF', '#7A4DFF']],
  ])('%j has its icon and gradient', (raw, icon, gradient) => {
    expect(categoryIcon(raw)).toBe(icon)
    expect(categoryGradient(raw)).toEqual(gradient)
  })

  test('the display data joins the three rules for one raw name', () => {
    expect(categoryDisplayData(KTU_UG, 'vac')).toEqual({
      displayName: 'Skill / MOOC courses',
      icon: AutoStoriesRounded,
      gradientColors: ['#F59E0B', '#EF4444'],
    })
  })
})

describe('loadAcademicPreferences', () => {
  // A function, so that each test creates catalogue entries of its own; the tag returned is part
  // of their names.
  const catalogue = () => newCatalogue({ university: 'KTU Test', program: 'B.Tech' })

  test('loads the ids and names of the signed-in student', async () => {
    const { tag, universityId, programId } = await catalogue()
    const user = await signedInApp()
    await user.client
      .from('profiles')
      .update({ preferred_university_id: universityId, preferred_program_id: programId })
      .eq('id', user.id)
    // The loader takes no arguments: it relies on the session and the profile row set up above, so
    // both must come first.
    const loaded = await loadAcademicPreferences()
    expect(loaded).toEqual(
      new AcademicPreferences(universityId, programId, `KTU Test ${tag}`, `B.Tech ${tag}`),
    )
    expect(loaded.isKtuSelected).toBe(true)
  })

  // Two stages on one user: first with neither id set, then with the university alone, which must
  // still be refused.
  test('fails with "Please set your academic preferences first" when either id is missing', async () => {
    const { universityId } = await catalogue()
    const user = await signedInApp()
    await expect(loadAcademicPreferences()).rejects.toSatisfy(
      (e) => errorText(e) === 'Exception: Please set your academic preferences first',
    )
    await user.client.from('profiles').update({ preferred_university_id: universityId }).eq('id', user.id)
    await expect(loadAcademicPreferences()).rejects.toSatisfy(
      (e) => errorText(e) === 'Exception: Please set your academic preferences first',
    )
  })

  test('fails with "User not signed in" without a session', async () => {
    // Sets up the backend without signing anyone in, so the missing session is what gets reported,
    // not the missing preferences.
    await appBackend()
    await expect(loadAcademicPreferences()).rejects.toSatisfy(
      (e) => errorText(e) === 'Exception: User not signed in',
    )
  })
})
