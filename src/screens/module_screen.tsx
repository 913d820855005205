import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { fetchModuleCounts } from '../data/material_counts'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { log } from '../log'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { BLUE_GRADIENT, ChoicePage, ORANGE_GRADIENT } from '../ui/gradient_card'
import { countedChoice } from '../utils/item_counts'

export type ModuleScreenProps = RouteParams<'modules'>

// Every subject has six modules.
const MODULES = [1, 2, 3, 4, 5, 6]

/** The module chooser of one subject and semester; a module opens its papers or its notes. */
export function ModuleScreen({ path }: ModuleScreenProps) {
  const { categoryName, subjectName, materialType, semester, subjectId } = path
  const navigation = useNavigation()
  // the cards are there at once; their counts follow, or stay away when the request fails
  const { data: counts } = useLoad(
    () =>
      fetchModuleCounts(subjectId, semester, materialType).catch((e: unknown) => {
        log(`Module counts fetch error: ${errorText(e)}`)
        return null
      }),
    [subjectId, semester, materialType],
  )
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
      counted
      choices={MODULES.map((n) => ({
        value: n,
        label: `Module ${n}`,
        ...countedChoice(counts, n, materialType),
      }))}
      colors={colors}
      icon={isPyq ? DescriptionRounded : MenuBookRounded}
      onChoose={openModule}
    />
  )
}
