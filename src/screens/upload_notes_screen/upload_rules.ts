import { textOrEmpty } from '../../lib/values'
import {
  iconOfCategory,
  isKtuUniversity,
  isPostgraduate,
  nameOfCategory,
  UPLOAD_RULES,
  visibleKeys,
  visibleRows,
  categoryKey,
  type IconComponent,
  type PreferenceNames,
} from '../../utils/category_rules'

// The upload screen's category operations: the shared rules run with the upload table (see
// UPLOAD_RULES for how and why it differs from the browsing screens').

export type { PreferenceNames }

/** A category row's name as text, empty when absent. */
export function rawNameOf(row: { name?: unknown }): string {
  return textOrEmpty(row.name)
}

export const isKtuSelected = isKtuUniversity

export function isPgProgram(names: PreferenceNames): boolean {
  return isPostgraduate(UPLOAD_RULES, names)
}

export function shouldShowCategory(names: PreferenceNames, rawName: string): boolean {
  return visibleKeys(UPLOAD_RULES, names).includes(categoryKey(rawName))
}

/** The rows the student may see, in the order given; rows that share a key all stay. */
export function visibleCategoryRows<T extends { name?: unknown }>(
  rows: readonly T[],
  names: PreferenceNames,
): T[] {
  return visibleRows(UPLOAD_RULES, rows, names)
}

export function getDisplayCategoryName(names: PreferenceNames, rawName: string): string {
  return nameOfCategory(UPLOAD_RULES, names, rawName)
}

/** The card's icon. Unlike the name, it is looked up without trimming: " aec " gets the menu book. */
export function getCategoryIcon(rawName: string): IconComponent {
  return iconOfCategory(UPLOAD_RULES, rawName)
}
