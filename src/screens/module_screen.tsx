import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { BLUE_GRADIENT, ChoicePage, ORANGE_GRADIENT } from '../ui/gradient_card'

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
    <ChoicePage
      title="Modules"
      header={{
        colors,
        icon: isPyq ? DescriptionRounded : LayersRounded,
        title: subjectName,
        line: `${categoryName} • Semester ${semester}`,
      }}
      heading={{
        title: 'Choose Module',
        subtitle: isPyq
          ? 'Open the module that matches the paper set you need.'
          : 'Open the module that contains the notes you want to study.',
      }}
      choices={MODULES.map((n) => ({ value: n, label: `Module ${n}` }))}
      colors={colors}
      icon={isPyq ? DescriptionRounded : MenuBookRounded}
      onChoose={openModule}
    />
  )
}
