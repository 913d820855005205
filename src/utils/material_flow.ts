/*
 * Gathers the preference loader and the category rules behind one import path, both as separate
 * named exports and as members of a single constant object.
 */
import { loadAcademicPreferences } from '../data/preferences'
import {
  categoryDisplayData,
  categoryGradient,
  categoryIcon,
  displayCategoryName,
  orderCategories,
  visibleRawCategories,
} from './category_rules'

export * from './category_rules'
export { loadAcademicPreferences }

/** The preference loader and the category rules, as one holder. */
export const MaterialFlowUtils = {
  loadAcademicPreferences,
  visibleRawCategories,
  orderCategories,
  displayCategoryName,
  categoryIcon,
  categoryGradient,
  categoryDisplayData,
} as const
