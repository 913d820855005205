/*
 * Joins the course manager to the page: state comes from the hook, is turned into props for the
 * page's parts, and their callbacks call the manager's methods. Both kinds of delete first go
 * through a confirm dialog. The manager reports results and failures itself, so the calls here are
 * started with `void` and not awaited.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded'
import type { SubjectRow } from '../../backend/database.types'
import { textOrEmpty } from '../../lib/values'
import { useNavigation } from '../../navigation/navigation'
import { useDialogs } from '../../ui/dialogs'
import { BarPage, LoadingPane } from '../../ui/page_scaffold'
import { useShown } from '../../lib/use_shown'
import { filterSubjects, nameOf } from './course_manager'
import { confirm } from '../../ui/confirm'
import { AddCourseCard, CurrentCourses, ManagerHeader, SelectTarget } from './course_parts'
import { useCourseManager } from './use_course_manager'

export { bulkDeleteReport, filterSubjects } from './course_manager'

/**
 * The admin's course list: for one university, program and category, list, add and delete courses.
 * Its top bar leads on to the admins' Reports: only the admin gate opens this screen.
 */
export function AdminSubjectsScreen() {
  // A function rather than a value, so it can be asked again after an await.
  const shown = useShown()
  const navigation = useNavigation()
  const { showDialog } = useDialogs()
  const { manager, state, opening, isOpening } = useCourseManager()
  // Kept here and not in the manager, so the search text survives a change of university, program
  // or category.
  const [search, setSearch] = useState('')

  // Stands in until the opening load has delivered; with empty lists `nameOf` finds no row and the
  // three names are ''.
  const lists = opening ?? { universities: [], programs: [], categories: [] }
  const selectedUniversityName = nameOf(lists.universities, state.selection.universityId)
  const selectedProgramName = nameOf(lists.programs, state.selection.programId)
  const selectedCategoryName = nameOf(lists.categories, state.selection.categoryId)
  const target = `${selectedUniversityName} • ${selectedProgramName} • ${selectedCategoryName}`

  async function showDeleteDialog(row: SubjectRow) {
    const name = textOrEmpty(row.name)
    const confirmed = await confirm(showDialog, {
      title: 'Delete Course',
      text: `Are you sure you want to delete "${name}"?\n\nThis action cannot be undone.`,
      action: 'Delete',
    })
    // The screen may have closed while the question was open. The check has to come before the
    // call: the manager stops changing its state after closing, but `deleteSubject` would still
    // send the delete.
    if (confirmed && shown()) void manager.deleteSubject(row.id, name)
  }

  async function showDeleteAllDialog() {
    // The text names the target as it was when the button was clicked.
    const confirmed = await confirm(showDialog, {
      title: 'Delete All Visible Courses',
      text: `Delete all courses under:\n\n${target}\n\nCourses linked to notes or question papers will be skipped.`,
      action: 'Delete All',
    })
    // No rows are passed: the manager takes the list from its own state at this moment, after the
    // answer.
    if (confirmed && shown()) void manager.deleteAllVisibleSubjects()
  }

  // While a new choice loads, the pane replaces all the cards, so nothing can be added or deleted
  // until loading ends. Adding and deleting set other flags and leave the cards in place. The
  // search only narrows what `CurrentCourses` gets; `state.subjects` stays whole, so clearing the
  // text brings the rows back without a load.
  return (
    <BarPage
      title="Manage Courses"
      back
      action={
        <IconButton
          aria-label="Reports"
          edge="end"
          color="inherit"
          onClick={() => void navigation.open('reports')}
        >
          <OutlinedFlagRounded />
        </IconButton>
      }
    >
      {isOpening || state.isReloading ? (
        <LoadingPane place="underBar" />
      ) : (
        <Box sx={{ p: 2, pb: 6 }}>
          <ManagerHeader />
          <SelectTarget
            lists={lists}
            selection={state.selection}
            onChange={(change) => void manager.changeFilter(change)}
          />
          <AddCourseCard
            courseName={state.courseName}
            onType={(name) => manager.typeCourseName(name)}
            isAdding={state.isAdding}
            onAdd={() => void manager.addSubject()}
          />
          <CurrentCourses
            target={target}
            categoryName={selectedCategoryName}
            busy={state.isDeleting || state.isBulkDeleting}
            search={search}
            onSearch={setSearch}
            isBulkDeleting={state.isBulkDeleting}
            onDeleteAll={() => void showDeleteAllDialog()}
            courses={filterSubjects(state.subjects, search)}
            onDelete={(row) => void showDeleteDialog(row)}
          />
        </Box>
      )}
    </BarPage>
  )
}
