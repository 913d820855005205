import type { SubjectMatch } from '../backend/database.types'
import type { SubjectPath } from '../navigation/routes'
import { launcher } from '../platform/launcher'
import { AcademicPreferences, displayCategoryName } from '../utils/category_rules'
import type { PageHandle } from './page'

/*
 * Where the search's finds lead: a subject to its semester chooser for notes, a paper's file to an
 * outside application, as the browsing chain and the previous-papers list open them.
 */

/** The semester chooser's inputs for a subject of the student's university and program. */
export function subjectPathOf(subject: Omit<SubjectMatch, 'name'> & { name: string }): SubjectPath {
  const preferences = new AcademicPreferences(
    subject.university_id,
    subject.program_id,
    subject.university_name,
    subject.program_name,
  )
  return {
    materialType: 'notes',
    universityId: subject.university_id,
    universityName: subject.university_name,
    programId: subject.program_id,
    programName: subject.program_name,
    categoryId: subject.category_id,
    categoryName: displayCategoryName(preferences, subject.category_name),
    subjectId: subject.id,
    subjectName: subject.name,
  }
}

/**
 * Opens a paper's file in an outside application: "Invalid file URL" for what is no web address (rows
 * come from other students: never a script or intent URL), "Could not open file" when nothing opens it.
 */
export async function openPaperFile(page: PageHandle, fileUrl: string): Promise<void> {
  let url: URL
  try {
    url = new URL(fileUrl)
  } catch {
    page.showMessage('Invalid file URL')
    return
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    page.showMessage('Invalid file URL')
    return
  }
  const opened = await launcher().openExternal(url.href)
  if (page.isShown() && !opened) page.showMessage('Could not open file')
}
