import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { RoutePage } from '../navigation/navigation'
import type { MaterialCategoryParams } from '../navigation/routes'

const NOTES_CATEGORY: MaterialCategoryParams = {
  title: 'Notes',
  description:
    'Explore premium study notes by category, then drill down into the subjects matched to your academic preferences.',
  materialType: 'notes',
  gradientColors: ['#4F7BFF', '#7A4DFF'],
  icon: MenuBookRounded,
}

/** The category grid for notes: the Notes tab, and a page the home dashboard opens. */
export function NotesCategoryScreen() {
  return <RoutePage name="materialCategory" params={NOTES_CATEGORY} />
}
