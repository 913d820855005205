import Box from '@mui/material/Box'
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import {
  BLUE_GRADIENT,
  BrowsePage,
  CardGrid,
  ChoiceCard,
  GradientHeaderCard,
  SectionHeading,
} from '../ui/gradient_card'

export type SemesterScreenProps = RouteParams<'semesters'>

// Every university, program and category has eight semesters.
const SEMESTERS = [1, 2, 3, 4, 5, 6, 7, 8]

/** The semester chooser of one subject. */
export function SemesterScreen({ path }: SemesterScreenProps) {
  const { categoryName, programName, materialType, subjectName } = path
  const navigation = useNavigation()

  function openModules(semester: number) {
    void navigation.open('modules', { path: { ...path, semester } })
  }

  return (
    <BrowsePage title={subjectName}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 1.5, pb: 3 }}>
        <GradientHeaderCard
          colors={BLUE_GRADIENT}
          icon={CalendarViewWeekRounded}
          title={subjectName}
          lines={[`${categoryName} • ${programName}`]}
        />
        <SectionHeading
          title="Choose Semester"
          subtitle={
            materialType === 'pyq'
              ? 'Pick the semester for previous question papers.'
              : 'Pick the semester for notes and study materials.'
          }
        />
        <CardGrid>
          {SEMESTERS.map((semester) => (
            <ChoiceCard
              key={semester}
              label={`Semester ${semester}`}
              colors={BLUE_GRADIENT}
              icon={MenuBookRounded}
              onClick={() => openModules(semester)}
            />
          ))}
        </CardGrid>
      </Box>
    </BrowsePage>
  )
}
