import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import { MaterialCategoryScreen } from './material_category_screen'

const PYQ_GRADIENT = ['#FF8A00', '#FF5E62'] as const

/** The category grid for previous question papers, a page the home dashboard opens. */
export function PyqCategoryScreen() {
  return (
    <MaterialCategoryScreen
      title="Previous Question Papers"
      description="Browse past papers by category and continue into the subject list curated for your university and program."
      materialType="pyq"
      gradientColors={PYQ_GRADIENT}
      icon={DescriptionRounded}
    />
  )
}
