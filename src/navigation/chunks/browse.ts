// One download: the browsing chain from the category grid down to a document in the viewer.
export { MaterialCategoryScreen } from '../../screens/material_category_screen'
export { NotesCategoryScreen } from '../../screens/notes_category_screen'
export { SubjectScreen } from '../../screens/subject_screen'
export { SemesterScreen } from '../../screens/semester_screen'
export { ModuleScreen } from '../../screens/module_screen'
export { NotesScreen } from '../../screens/notes_screen'
export { PreviousQuestionsScreen } from '../../screens/previous_questions_screen'
export { PdfViewerScreen } from '../../screens/pdf_viewer'
