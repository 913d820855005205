/*
 * Checks the pure parts of the course manager, the reducer and the search, by calling them
 * directly with small hand-made rows. No backend or screen is needed, since both work only on
 * their arguments.
 */
import { describe, expect, test } from 'vitest'
import type { SubjectRow } from '../../backend/database.types'
import {
  courseManagerReducer,
  filterSubjects,
  initialCourseManagerState,
  type Selection,
} from './course_manager'

const vac: Selection = { universityId: 1, programId: 2, categoryId: 3 }
/**
 * Differs from `vac` in the category alone, so the tests show that one changed id already makes
 * another choice.
 */
const minor: Selection = { universityId: 1, programId: 2, categoryId: 4 }
/**
 * The cast allows rows with just the two fields these tests use.
 */
const course = (id: number, name: string) => ({ id, name }) as SubjectRow

describe('the course list belongs to the choice it is shown under', () => {
  const onVac = courseManagerReducer(initialCourseManagerState, {
    type: 'opened',
    selection: vac,
    subjects: [course(7, 'Yoga'), course(8, 'Ethics')],
  })

  test('a new choice empties the list until its own courses come', () => {
    const chosen = courseManagerReducer(onVac, { type: 'chose', selection: minor })
    expect(chosen).toMatchObject({ selection: minor, subjects: [], isReloading: true })
    const loaded = courseManagerReducer(chosen, {
      type: 'subjectsLoaded',
      selection: minor,
      subjects: [course(9, 'Statistics')],
    })
    expect(loaded.subjects).toEqual([course(9, 'Statistics')])
  })

  test('courses that come for a choice no longer shown are dropped', () => {
    const chosen = courseManagerReducer(onVac, { type: 'chose', selection: minor })
    // The answer carries category 3 while 4 is shown, so the reducer returns its state as it was
    // and the list stays empty.
    const late = courseManagerReducer(chosen, {
      type: 'subjectsLoaded',
      selection: vac,
      subjects: onVac.subjects,
    })
    expect(late.subjects).toEqual([])
  })
})

describe('the search over the listed courses', () => {
  const courses = [course(1, 'Economics'), course(2, ' Home Economics'), course(3, 'History')]
  // The search text is trimmed, the names are not: '  eco  ' searches for 'eco', while ' Home
  // Economics' comes back with its leading space.
  test.each([
    ['', ['Economics', ' Home Economics', 'History']],
    ['ecO', ['Economics', ' Home Economics']],
    ['  eco  ', ['Economics', ' Home Economics']],
    ['   ', ['Economics', ' Home Economics', 'History']],
    ['home e', [' Home Economics']],
    ['Physics', []],
  ])('"%s" finds %j', (search, names) => {
    expect(filterSubjects(courses, search).map((c) => c.name)).toEqual(names)
  })
})
