import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { MaterialCategoryScreen } from './material_category_screen'

const NOTES_GRADIENT = ['#4F7BFF', '#7A4DFF'] as const

/** The category grid for notes: the Notes tab, and a page the home dashboard opens. */
export function NotesCategoryScreen() {
  return (
    <MaterialCategoryScreen
      title="Notes"
      description="Explore premium study notes by category, then drill down into the subjects matched to your academic preferences."
      materialType="notes"
      gradientColors={NOTES_GRADIENT}
      icon={MenuBookRounded}
    />
  )
}
