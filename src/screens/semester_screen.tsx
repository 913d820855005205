/*
 * Shows the semesters of one subject as cards and opens the module chooser for the one picked. The
 * cards do not wait for fetchSemesterCounts; once useLoad has its result, countedChoice adds to
 * each card what it holds. The same material type selects both the counts and the subtitle.
 */
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { fetchSemesterCounts } from '../data/material_counts'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { log } from '../log'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { BLUE_GRADIENT, ChoicePage } from '../ui/gradient_card'
import { countedChoice } from '../utils/item_counts'

export type SemesterScreenProps = RouteParams<'semesters'>

// Every university, program and category has eight semesters.
const SEMESTERS = [1, 2, 3, 4, 5, 6, 7, 8]

/** The semester chooser of one subject. */
export function SemesterScreen({ path }: SemesterScreenProps) {
  const { categoryName, programName, materialType, subjectName, subjectId } = path
  const navigation = useNavigation()
  // the cards are there at once; their counts follow, or stay away when the request fails
  const { data: counts } = useLoad(
    () =>
      fetchSemesterCounts(subjectId, materialType).catch((e: unknown) => {
        log(`Semester counts fetch error: ${errorText(e)}`)
        // Null keeps the failure away from useLoad, and the cards then stay plain and undimmed
        // instead of claiming to be empty.
        return null
      }),
    [subjectId, materialType],
  )

  function openModules(semester: number) {
    // Passes the whole path on with the semester added, so the module page still knows the subject
    // and the material type.
    void navigation.open('modules', { path: { ...path, semester } })
  }

  return (
    <ChoicePage
      title={subjectName}
      header={{
        colors: BLUE_GRADIENT,
        icon: CalendarViewWeekRounded,
        title: subjectName,
        line: `${categoryName} • ${programName}`,
      }}
      heading={{
        title: 'Choose Semester',
        subtitle:
          materialType === 'pyq'
            ? 'Pick the semester for previous question papers.'
            : 'Pick the semester for notes and study materials.',
      }}
      counted
      choices={SEMESTERS.map((n) => ({
        value: n,
        label: `Semester ${n}`,
        ...countedChoice(counts, n, materialType),
      }))}
      colors={BLUE_GRADIENT}
      icon={MenuBookRounded}
      onChoose={openModules}
    />
  )
}
