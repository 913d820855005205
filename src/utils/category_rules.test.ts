/*
 * Runs each shared rule function once per table on the same input and compares both answers as a
 * pair, so a change to one table alone shows up in its own half of the pair. Names, icons and row
 * selection all start from the category's key, and all but the icon also depend on the program and
 * university names.
 */
import { describe, expect, test } from 'vitest'
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import {
  BROWSE_RULES,
  iconOfCategory,
  isPostgraduate,
  nameOfCategory,
  UPLOAD_RULES,
  visibleRows,
  type CategoryRules,
} from './category_rules'

// Where the browsing screens and the upload screen differ, one rule, two tables: each row gives what
// the browsing table answers, then what the upload table answers.

const KTU = 'APJ Abdul Kalam Technological University'
const KERALA = 'University of Kerala'
const names = (universityName: string, programName: string) => ({ universityName, programName })
/**
 * The browsing result must stay first, because every expected pair below is read by position.
 */
const both = (run: (rules: CategoryRules) => unknown) => [run(BROWSE_RULES), run(UPLOAD_RULES)]

describe('the two tables of the category rules', () => {
  test.each([
    ['Diploma in Commerce', [true, false]],
    ['MA English', [true, false]],
    [' MCA ', [true, true]],
    ['B.Sc Physics', [false, false]],
  ])('the program %j is postgraduate: [browsing, upload] = %j', (program, expected) => {
    // "diploma in commerce" contains "ma " across the word gap, a marker only browsing has. " MCA
    // " matches in both, since a substring test finds "mca" with or without the blanks.
    expect(both((rules) => isPostgraduate(rules, names(KERALA, program)))).toEqual(expected)
  })

  test.each([
    [KTU, 'B.Tech', 'vac', ['Skill / MOOC courses', 'Skill / MOOC Courses']],
    [KERALA, 'MCA', 'major', ['Core Papers (Main subjects)', 'Core Papers']],
    [KERALA, 'MCA', 'minor', ['Electives', 'Electives']],
    [KERALA, 'BA', 'sec', ['SEC', 'SEC']],
    [KERALA, 'BA', 'Honours', ['Honours', 'Honours']],
  ])('%s / %s names %j: [browsing, upload] = %j', (university, program, raw, expected) => {
    expect(both((rules) => nameOfCategory(rules, names(university, program), raw))).toEqual(expected)
  })

  test.each([
    ['aec', [AccountBalanceRounded, TranslateRounded]],
    [' aec ', [AccountBalanceRounded, MenuBookRounded]],
    ['other', [MenuBookRounded, MenuBookRounded]],
  ])('the icon of %j: [browsing, upload]', (raw, expected) => {
    // Upload only lower-cases, so " aec " keeps its blanks, matches no icon key and falls back to
    // the menu book.
    expect(both((rules) => iconOfCategory(rules, raw))).toEqual(expected)
  })

  test('browsing keeps the last row of each key in the visible order; upload keeps every row as given', () => {
    const rows = [
      { id: 3, name: 'minor' },
      { id: 2, name: 'major' },
      { id: 1, name: 'Major ' },
      { id: 4, name: 'sec' },
    ]
    // For MCA the visible keys are major, then minor. Browsing stores row 2 under major,
    // overwrites it with row 1 because "Major " has the same key, and reads out [1, 3]; upload
    // merely filters out sec, giving [3, 2, 1].
    expect(both((rules) => visibleRows(rules, rows, names(KERALA, 'MCA')).map((r) => r.id))).toEqual([
      [1, 3],
      [3, 2, 1],
    ])
  })
})
