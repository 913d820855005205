import { RoutePage } from '../navigation/navigation'
import { CATEGORY_GRIDS } from '../ui/category_grids'

/** The category grid for notes: the Notes tab, and a page the home dashboard opens. */
export function NotesCategoryScreen() {
  return <RoutePage name="materialCategory" params={CATEGORY_GRIDS.notes} />
}
