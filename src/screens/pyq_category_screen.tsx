import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import { RoutePage } from '../navigation/navigation'
import type { MaterialCategoryParams } from '../navigation/routes'

const PYQ_CATEGORY: MaterialCategoryParams = {
  title: 'Previous Question Papers',
  description:
    'Browse past papers by category and continue into the subject list curated for your university and program.',
  materialType: 'pyq',
  gradientColors: ['#FF8A00', '#FF5E62'],
  icon: DescriptionRounded,
}

/** The category grid for previous question papers, a page the home dashboard opens. */
export function PyqCategoryScreen() {
  return <RoutePage name="materialCategory" params={PYQ_CATEGORY} />
}
