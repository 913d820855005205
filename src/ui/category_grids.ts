import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import type { MaterialCategoryParams } from '../navigation/routes'

/** The constant inputs of the two category grids: the notes grid and the previous-papers grid. */
export const CATEGORY_GRIDS: Record<'notes' | 'pyq', MaterialCategoryParams> = {
  notes: {
    title: 'Notes',
    description:
      'Explore premium study notes by category, then drill down into the subjects matched to your academic preferences.',
    materialType: 'notes',
    gradientColors: ['#4F7BFF', '#7A4DFF'],
    icon: MenuBookRounded,
  },
  pyq: {
    title: 'Previous Question Papers',
    description:
      'Browse past papers by category and continue into the subject list curated for your university and program.',
    materialType: 'pyq',
    gradientColors: ['#FF8A00', '#FF5E62'],
    icon: DescriptionRounded,
  },
}
