import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import { textOrEmpty } from '../../lib/values'
import type { IconComponent } from '../../utils/category_rules'

// This screen's own category rules. They differ from the browsing screens' on purpose: eight
// postgraduate markers (no "ma "), "Core Papers" and "Skill / MOOC Courses", the translate icon for
// aec, every row of a visible key kept, and an icon rule that does not trim.

/** The names of the student's university and program (empty when unknown). */
export interface PreferenceNames {
  universityName: string
  programName: string
}

const KTU_MARKERS = ['ktu', 'abdul kalam']
const PG_MARKERS = ['pg', 'post graduate', 'postgraduate', 'masters', 'm.sc', 'msc', 'mca', 'mba']

const KTU_UNDERGRADUATE_KEYS = ['major', 'aec', 'mdc', 'vac', 'minor']
const POSTGRADUATE_KEYS = ['major', 'minor']
const GENERAL_KEYS = ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']

const KTU_UNDERGRADUATE_NAMES: Record<string, string> = {
  major: 'Core Subjects',
  aec: 'University Core (UC)',
  mdc: 'Electives',
  vac: 'Skill / MOOC Courses',
  minor: 'Minor / Honours',
}
const POSTGRADUATE_NAMES: Record<string, string> = { major: 'Core Papers', minor: 'Electives' }
const GENERAL_NAMES: Record<string, string> = {
  major: 'Major',
  aec: 'AEC',
  mdc: 'MDC',
  vac: 'VAC',
  minor: 'Minor',
  sec: 'SEC',
}

const ICONS: Record<string, IconComponent> = {
  major: SchoolRounded,
  minor: AccountTreeRounded,
  mdc: LayersRounded,
  vac: AutoStoriesRounded,
  aec: TranslateRounded,
  sec: PsychologyAltRounded,
}

function entryOf<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

function categoryKey(rawName: string): string {
  return rawName.toLowerCase().trim()
}

/** A category row's name as text, empty when absent. */
export function rawNameOf(row: { name?: unknown }): string {
  return textOrEmpty(row.name)
}

export function isKtuSelected(names: PreferenceNames): boolean {
  const name = names.universityName.toLowerCase()
  return KTU_MARKERS.some((marker) => name.includes(marker))
}

export function isPgProgram(names: PreferenceNames): boolean {
  const name = names.programName.toLowerCase().trim()
  return PG_MARKERS.some((marker) => name.includes(marker))
}

function visibleKeys(names: PreferenceNames): string[] {
  if (isPgProgram(names)) return POSTGRADUATE_KEYS
  if (isKtuSelected(names)) return KTU_UNDERGRADUATE_KEYS
  return GENERAL_KEYS
}

export function shouldShowCategory(names: PreferenceNames, rawName: string): boolean {
  return visibleKeys(names).includes(categoryKey(rawName))
}

/** The rows the student may see, in the order given; rows that share a key all stay. */
export function visibleCategoryRows<T extends { name?: unknown }>(
  rows: readonly T[],
  names: PreferenceNames,
): T[] {
  return rows.filter((row) => shouldShowCategory(names, rawNameOf(row)))
}

export function getDisplayCategoryName(names: PreferenceNames, rawName: string): string {
  const key = categoryKey(rawName)
  const own = isPgProgram(names)
    ? entryOf(POSTGRADUATE_NAMES, key)
    : isKtuSelected(names)
      ? entryOf(KTU_UNDERGRADUATE_NAMES, key)
      : undefined
  return own ?? entryOf(GENERAL_NAMES, key) ?? rawName
}

/** The card's icon. Unlike the name, it is looked up without trimming: " aec " gets the menu book. */
export function getCategoryIcon(rawName: string): IconComponent {
  return entryOf(ICONS, rawName.toLowerCase()) ?? MenuBookRounded
}
