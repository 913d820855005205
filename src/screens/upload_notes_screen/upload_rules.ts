import { textOrEmpty } from '../../lib/values'
import {
  categoryKey,
  iconOfCategory,
  isKtuUniversity,
  isPostgraduate,
  nameOfCategory,
  UPLOAD_RULES,
  visibleKeys,
  visibleRows,
  type IconComponent,
  type PreferenceNames,
} from '../../utils/category_rules'

// The upload screen's category operations: the shared rules run with the upload table (UPLOAD_RULES
// says how it differs from the browsing screens' and why).

export type { PreferenceNames }

/** A category row's name as text, empty when absent. */
export const rawNameOf = (row: { name?: unknown }): string => textOrEmpty(row.name)

export const isKtuSelected = isKtuUniversity
export const isPgProgram = (names: PreferenceNames): boolean => isPostgraduate(UPLOAD_RULES, names)
export const shouldShowCategory = (names: PreferenceNames, rawName: string): boolean =>
  visibleKeys(UPLOAD_RULES, names).includes(categoryKey(rawName))
export const getDisplayCategoryName = (names: PreferenceNames, rawName: string): string =>
  nameOfCategory(UPLOAD_RULES, names, rawName)

/** The rows the student may see, in the order given; rows that share a key all stay. */
export function visibleCategoryRows<T extends { name?: unknown }>(
  rows: readonly T[],
  names: PreferenceNames,
): T[] {
  return visibleRows(UPLOAD_RULES, rows, names)
}

/** The card's icon. Unlike the name, it is looked up without trimming: " aec " gets the menu book. */
export const getCategoryIcon = (rawName: string): IconComponent => iconOfCategory(UPLOAD_RULES, rawName)
