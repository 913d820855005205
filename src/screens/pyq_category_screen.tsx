import { RoutePage } from '../navigation/navigation'
import { CATEGORY_GRIDS } from '../ui/category_grids'

/** The category grid for previous question papers, a page the home dashboard opens. */
export function PyqCategoryScreen() {
  return <RoutePage name="materialCategory" params={CATEGORY_GRIDS.pyq} />
}
