import Box from '@mui/material/Box'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import {
  BLUE_GRADIENT,
  BrowsePage,
  CardGrid,
  ChoiceCard,
  GradientHeaderCard,
  ORANGE_GRADIENT,
  SectionHeading,
} from '../ui/gradient_card'

export type ModuleScreenProps = RouteParams<'modules'>

// Every subject has six modules.
const MODULES = [1, 2, 3, 4, 5, 6]

/** The module chooser of one subject and semester; a module opens its papers or its notes. */
export function ModuleScreen({ path }: ModuleScreenProps) {
  const { categoryName, subjectName, materialType, semester } = path
  const navigation = useNavigation()
  const isPyq = materialType === 'pyq'
  const colors = isPyq ? ORANGE_GRADIENT : BLUE_GRADIENT

  function openModule(moduleNo: number) {
    // Any kind other than pyq is notes.
    void navigation.open(isPyq ? 'previousQuestions' : 'notes', { path: { ...path, moduleNo } })
  }

  return (
    <BrowsePage title="Modules">
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 1.5, pb: 3 }}>
        <GradientHeaderCard
          colors={colors}
          icon={isPyq ? DescriptionRounded : LayersRounded}
          title={subjectName}
          lines={[`${categoryName} • Semester ${semester}`]}
        />
        <SectionHeading
          title="Choose Module"
          subtitle={
            isPyq
              ? 'Open the module that matches the paper set you need.'
              : 'Open the module that contains the notes you want to study.'
          }
        />
        <CardGrid>
          {MODULES.map((moduleNo) => (
            <ChoiceCard
              key={moduleNo}
              label={`Module ${moduleNo}`}
              colors={colors}
              icon={isPyq ? DescriptionRounded : MenuBookRounded}
              onClick={() => openModule(moduleNo)}
            />
          ))}
        </CardGrid>
      </Box>
    </BrowsePage>
  )
}
