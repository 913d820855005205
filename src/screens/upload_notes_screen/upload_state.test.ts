/*
 * Exercises the upload form's state logic without rendering anything: uploadProblem runs against
 * variations of one complete form, and uploadReducer is taken through a change of category. Both
 * start from the same filled state, and since spreads and the reducer make new objects, no case
 * changes what the next one starts from.
 */
import { describe, expect, test } from 'vitest'
import type { SubjectRow } from '../../backend/database.types'
import type { PickedFile } from '../../platform/pickers'
import { initialUploadState, uploadProblem, uploadReducer, type UploadState } from './upload_state'

/**
 * Passes each check in uploadProblem, so a case that overrides one field gets that field's
 * message. The casts are enough because the checks only ask whether a file is picked, not what it
 * holds.
 */
const filled: UploadState = {
  ...initialUploadState('notes'),
  opened: true,
  title: 'Stacks',
  selectedCategoryId: 4,
  subjects: [{ id: 9, name: 'Data Structures' } as SubjectRow],
  selectedSubjectId: 9,
  selectedSemester: 3,
  selectedModule: 1,
  picked: { file: {} as PickedFile, bytes: new Uint8Array([1]), name: 'stacks.pdf', text: null },
}

describe('the checks before an upload, in their order', () => {
  // The blank title case spreads the initial state over the filled form, so category, subject,
  // semester, module and file are missing too; getting 'Enter a title' shows the title is checked
  // before them.
  test.each<[string, Partial<UploadState>, boolean, string | null]>([
    ['signed out', {}, false, 'You are not signed in'],
    [
      'a title of blanks and nothing else',
      { ...initialUploadState('notes'), title: '  ' },
      true,
      'Enter a title',
    ],
    ['no category', { selectedCategoryId: null, selectedSubjectId: null }, true, 'Select a category'],
    ['a subject but no category', { selectedCategoryId: null }, true, 'Select a category'],
    ['no subject', { selectedSubjectId: null }, true, 'Select a subject'],
    ['no semester', { selectedSemester: null }, true, 'Select a semester'],
    ['no module', { selectedModule: null }, true, 'Select a module'],
    ['no file', { picked: null }, true, 'Choose a PDF from your device'],
    ['everything', {}, true, null],
  ])('%s', (_case, change, signedIn, problem) => {
    expect(uploadProblem({ ...filled, ...change }, signedIn)).toBe(problem)
  })
})

test("a tap on a category clears the subject until that category's subjects come", () => {
  const tapped = uploadReducer(filled, { type: 'choseCategory', id: 5 })
  expect(tapped).toMatchObject({ selectedCategoryId: 5, selectedSubjectId: null })
  const loaded = uploadReducer(tapped, {
    type: 'subjectsLoaded',
    subjects: [{ id: 11, name: 'Audit' } as SubjectRow],
  })
  // The selection goes from 9 to null to 11: loading picks the first subject of the new list.
  expect(loaded.selectedSubjectId).toBe(11)
})
