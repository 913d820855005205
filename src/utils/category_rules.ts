import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import { textOrEmpty } from '../lib/values'

/*
 * The category rules: which categories of material a student's university and program show, in which
 * order, under which names and with which icon. One set of functions runs them, driven by a table;
 * there are two tables, the browsing screens' and the upload screen's.
 */

/** A Material icon component. */
export type IconComponent = typeof SchoolRounded

/** Start colour, then end colour, as opaque CSS hex colours. */
export type GradientColors = readonly [string, string]

/** A category row as read from `course_categories`; only `name` matters to the rules. */
export interface CategoryRowLike {
  id?: unknown
  name?: unknown
}

/** The names of the student's university and program (empty when unknown). */
export interface PreferenceNames {
  universityName: string
  programName: string
}

export interface CategoryRules {
  /** Texts that make the lower-cased program name postgraduate. */
  pgMarkers: readonly string[]
  /** Whether the program name is trimmed before the markers are looked for. */
  trimsProgramName: boolean
  /** Display names by key: the student's own column first, then the general one. */
  names: {
    ktuUndergraduate: Readonly<Record<string, string>>
    postgraduate: Readonly<Record<string, string>>
    general: Readonly<Record<string, string>>
  }
  /** Card icons by key; any other key gets the menu book. */
  icons: Readonly<Record<string, IconComponent>>
  /** Whether the icon is looked up by the trimmed key, or by the lower-cased name as it is. */
  trimsIconKey: boolean
  /**
   * Which rows stay: one row per visible key in the visible order (of rows sharing a key the last one
   * given wins), or every row of a visible key in the order given.
   */
  rows: 'one per key' | 'every row'
}

const KTU_MARKERS = ['ktu', 'abdul kalam']

const KTU_UNDERGRADUATE_KEYS = ['major', 'aec', 'mdc', 'vac', 'minor'] as const
const POSTGRADUATE_KEYS = ['major', 'minor'] as const
const GENERAL_KEYS = ['aec', 'sec', 'vac', 'mdc', 'major', 'minor'] as const

const GENERAL_NAMES = { major: 'Major', aec: 'AEC', mdc: 'MDC', vac: 'VAC', minor: 'Minor', sec: 'SEC' }

const ICONS = {
  major: SchoolRounded,
  minor: AccountTreeRounded,
  mdc: LayersRounded,
  vac: AutoStoriesRounded,
  aec: AccountBalanceRounded,
  sec: PsychologyAltRounded,
}

/** The browsing screens' rules: the category grid and the names handed down the browsing chain. */
export const BROWSE_RULES: CategoryRules = {
  // Plain substring tests without word boundaries, on purpose: "pg" inside a word counts, and "ma "
  // (with its blank) also makes "Diploma in Commerce" postgraduate.
  pgMarkers: ['pg', 'post graduate', 'postgraduate', 'masters', 'm.sc', 'msc', 'mca', 'mba', 'ma '],
  trimsProgramName: false,
  names: {
    ktuUndergraduate: {
      major: 'Core Subjects',
      aec: 'University Core (UC)',
      mdc: 'Electives',
      vac: 'Skill / MOOC courses',
      minor: 'Minor / Honours',
    },
    postgraduate: { major: 'Core Papers (Main subjects)', minor: 'Electives' },
    general: GENERAL_NAMES,
  },
  icons: ICONS,
  trimsIconKey: true,
  rows: 'one per key',
}

/**
 * The upload screen's rules. They differ from the browsing screens' on purpose: eight postgraduate
 * markers (no "ma ") looked for in the trimmed program name, "Core Papers" and "Skill / MOOC Courses",
 * the translate icon for aec, every row of a visible key kept, and an icon rule that does not trim.
 */
export const UPLOAD_RULES: CategoryRules = {
  pgMarkers: ['pg', 'post graduate', 'postgraduate', 'masters', 'm.sc', 'msc', 'mca', 'mba'],
  trimsProgramName: true,
  names: {
    ktuUndergraduate: { ...BROWSE_RULES.names.ktuUndergraduate, vac: 'Skill / MOOC Courses' },
    postgraduate: { major: 'Core Papers', minor: 'Electives' },
    general: GENERAL_NAMES,
  },
  icons: { ...ICONS, aec: TranslateRounded },
  trimsIconKey: false,
  rows: 'every row',
}

function entryOf<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** A category's key: its name as text, lower-cased and trimmed. */
export function categoryKey(rawName: unknown): string {
  return textOrEmpty(rawName).toLowerCase().trim()
}

/** Whether the university is the KTU one (the same test for both tables). */
export function isKtuUniversity(names: PreferenceNames): boolean {
  const name = names.universityName.toLowerCase()
  return KTU_MARKERS.some((marker) => name.includes(marker))
}

/** Whether the program is postgraduate. */
export function isPostgraduate(rules: CategoryRules, names: PreferenceNames): boolean {
  const lower = names.programName.toLowerCase()
  const name = rules.trimsProgramName ? lower.trim() : lower
  return rules.pgMarkers.some((marker) => name.includes(marker))
}

/** The category keys the student may see, in the order the cards appear. */
export function visibleKeys(rules: CategoryRules, names: PreferenceNames): string[] {
  if (isPostgraduate(rules, names)) return [...POSTGRADUATE_KEYS]
  if (isKtuUniversity(names)) return [...KTU_UNDERGRADUATE_KEYS]
  return [...GENERAL_KEYS]
}

/** The rows the student may see (see `CategoryRules.rows`). The input is left as it is. */
export function visibleRows<T extends CategoryRowLike>(
  rules: CategoryRules,
  rows: readonly T[],
  names: PreferenceNames,
): T[] {
  const visible = visibleKeys(rules, names)
  if (rules.rows === 'every row') return rows.filter((row) => visible.includes(categoryKey(row.name)))
  const byKey = new Map<string, T>()
  for (const row of rows) {
    const key = categoryKey(row.name)
    if (visible.includes(key)) byKey.set(key, row)
  }
  return visible.flatMap((key) => {
    const row = byKey.get(key)
    return row ? [row] : []
  })
}

/** The name shown for a category: the student's own column first, then the general one, else the raw name. */
export function nameOfCategory(rules: CategoryRules, names: PreferenceNames, rawName: string): string {
  const key = categoryKey(rawName)
  const own = isPostgraduate(rules, names)
    ? entryOf(rules.names.postgraduate, key)
    : isKtuUniversity(names)
      ? entryOf(rules.names.ktuUndergraduate, key)
      : undefined
  return own ?? entryOf(rules.names.general, key) ?? rawName
}

/** The card's icon; it depends on the name alone. */
export function iconOfCategory(rules: CategoryRules, rawName: string): IconComponent {
  const key = rules.trimsIconKey ? categoryKey(rawName) : rawName.toLowerCase()
  return entryOf(rules.icons, key) ?? MenuBookRounded
}

// ---------------------------------------------------------------------------------------------------
// The browsing screens' operations, by the names they are known by.

/** The student's university and program. The two flags are derived from the names on every read. */
export class AcademicPreferences implements PreferenceNames {
  constructor(
    readonly universityId: number,
    readonly programId: number,
    readonly universityName: string,
    readonly programName: string,
  ) {}

  get isKtuSelected(): boolean {
    return isKtuUniversity(this)
  }

  get isPgProgram(): boolean {
    return isPostgraduate(BROWSE_RULES, this)
  }
}

export interface CategoryDisplayData {
  readonly displayName: string
  readonly icon: IconComponent
  readonly gradientColors: GradientColors
}

/** The category keys the student may see, in the order the cards appear. */
export function visibleRawCategories(preferences: AcademicPreferences): string[] {
  return visibleKeys(BROWSE_RULES, preferences)
}

/**
 * The rows the student may see, one per visible key, in the visible order. Of rows sharing a key the
 * last one given wins; rows with other keys are dropped. The input is left as it is.
 */
export function orderCategories<T extends CategoryRowLike>(
  rows: readonly T[],
  preferences: AcademicPreferences,
): T[] {
  return visibleRows(BROWSE_RULES, rows, preferences)
}

/** The name shown for a category: the student's own column first, then the general one, else the raw name. */
export function displayCategoryName(preferences: AcademicPreferences, rawName: string): string {
  return nameOfCategory(BROWSE_RULES, preferences, rawName)
}

/** The card's icon; it depends on the key alone. */
export function categoryIcon(rawName: string): IconComponent {
  return iconOfCategory(BROWSE_RULES, rawName)
}

const GRADIENTS: Record<string, GradientColors> = {
  major: ['#4F7BFF', '#7A4DFF'],
  minor: ['#06B6D4', '#3B82F6'],
  mdc: ['#14B8A6', '#0EA5E9'],
  vac: ['#F59E0B', '#EF4444'],
  aec: ['#8B5CF6', '#EC4899'],
  sec: ['#10B981', '#22C55E'],
}

/** The card's two gradient colours; they depend on the key alone. */
export function categoryGradient(rawName: string): GradientColors {
  return entryOf(GRADIENTS, categoryKey(rawName)) ?? ['#4F7BFF', '#7A4DFF']
}

export function categoryDisplayData(preferences: AcademicPreferences, rawName: string): CategoryDisplayData {
  return {
    displayName: displayCategoryName(preferences, rawName),
    icon: categoryIcon(rawName),
    gradientColors: categoryGradient(rawName),
  }
}
