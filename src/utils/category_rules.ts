import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import { textOrEmpty } from '../lib/values'

/** A Material icon component. */
export type IconComponent = typeof SchoolRounded

/** Start colour, then end colour, as opaque CSS hex colours. */
export type GradientColors = readonly [string, string]

/** A category row as read from `course_categories`; only `name` matters to the rules. */
export interface CategoryRowLike {
  id?: unknown
  name?: unknown
}

const KTU_MARKERS = ['ktu', 'abdul kalam']

// Plain substring tests without word boundaries, on purpose: "pg" inside a word counts, and "ma " (with
// its blank) also makes "Diploma in Commerce" postgraduate.
const PG_MARKERS = ['pg', 'post graduate', 'postgraduate', 'masters', 'm.sc', 'msc', 'mca', 'mba', 'ma ']

/** The student's university and program. The two flags are derived from the names on every read. */
export class AcademicPreferences {
  constructor(
    readonly universityId: number,
    readonly programId: number,
    readonly universityName: string,
    readonly programName: string,
  ) {}

  get isKtuSelected(): boolean {
    const name = this.universityName.toLowerCase()
    return KTU_MARKERS.some((marker) => name.includes(marker))
  }

  get isPgProgram(): boolean {
    const name = this.programName.toLowerCase()
    return PG_MARKERS.some((marker) => name.includes(marker))
  }
}

export interface CategoryDisplayData {
  readonly displayName: string
  readonly icon: IconComponent
  readonly gradientColors: GradientColors
}

/** A category's key: its name as text, lower-cased and trimmed. */
export function categoryKey(rawName: unknown): string {
  return textOrEmpty(rawName).toLowerCase().trim()
}

const KTU_UNDERGRADUATE_KEYS = ['major', 'aec', 'mdc', 'vac', 'minor'] as const
const POSTGRADUATE_KEYS = ['major', 'minor'] as const
const GENERAL_KEYS = ['aec', 'sec', 'vac', 'mdc', 'major', 'minor'] as const

/** The category keys the student may see, in the order the cards appear. */
export function visibleRawCategories(preferences: AcademicPreferences): string[] {
  if (preferences.isPgProgram) return [...POSTGRADUATE_KEYS]
  if (preferences.isKtuSelected) return [...KTU_UNDERGRADUATE_KEYS]
  return [...GENERAL_KEYS]
}

/**
 * The rows the student may see, one per visible key, in the visible order. Of rows sharing a key the
 * last one given wins; rows with other keys are dropped. The input is left as it is.
 */
export function orderCategories<T extends CategoryRowLike>(
  rows: readonly T[],
  preferences: AcademicPreferences,
): T[] {
  const visible = visibleRawCategories(preferences)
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

const KTU_UNDERGRADUATE_NAMES: Record<string, string> = {
  major: 'Core Subjects',
  aec: 'University Core (UC)',
  mdc: 'Electives',
  vac: 'Skill / MOOC courses',
  minor: 'Minor / Honours',
}

const POSTGRADUATE_NAMES: Record<string, string> = {
  major: 'Core Papers (Main subjects)',
  minor: 'Electives',
}

const GENERAL_NAMES: Record<string, string> = {
  major: 'Major',
  aec: 'AEC',
  mdc: 'MDC',
  vac: 'VAC',
  minor: 'Minor',
  sec: 'SEC',
}

function lookup(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** The name shown for a category: the student's own column first, then the general one, else the raw name. */
export function displayCategoryName(preferences: AcademicPreferences, rawName: string): string {
  const key = categoryKey(rawName)
  const own = preferences.isPgProgram
    ? lookup(POSTGRADUATE_NAMES, key)
    : preferences.isKtuSelected
      ? lookup(KTU_UNDERGRADUATE_NAMES, key)
      : undefined
  return own ?? lookup(GENERAL_NAMES, key) ?? rawName
}

interface CategoryLook {
  icon: IconComponent
  gradient: GradientColors
}

const LOOKS: Record<string, CategoryLook> = {
  major: { icon: SchoolRounded, gradient: ['#4F7BFF', '#7A4DFF'] },
  minor: { icon: AccountTreeRounded, gradient: ['#06B6D4', '#3B82F6'] },
  mdc: { icon: LayersRounded, gradient: ['#14B8A6', '#0EA5E9'] },
  vac: { icon: AutoStoriesRounded, gradient: ['#F59E0B', '#EF4444'] },
  aec: { icon: AccountBalanceRounded, gradient: ['#8B5CF6', '#EC4899'] },
  sec: { icon: PsychologyAltRounded, gradient: ['#10B981', '#22C55E'] },
}

const FALLBACK_LOOK: CategoryLook = { icon: MenuBookRounded, gradient: ['#4F7BFF', '#7A4DFF'] }

function lookOf(rawName: string): CategoryLook {
  const key = categoryKey(rawName)
  return Object.hasOwn(LOOKS, key) ? LOOKS[key] : FALLBACK_LOOK
}

/** The card's icon; it depends on the key alone. */
export function categoryIcon(rawName: string): IconComponent {
  return lookOf(rawName).icon
}

/** The card's two gradient colours; they depend on the key alone. */
export function categoryGradient(rawName: string): GradientColors {
  return lookOf(rawName).gradient
}

export function categoryDisplayData(preferences: AcademicPreferences, rawName: string): CategoryDisplayData {
  return {
    displayName: displayCategoryName(preferences, rawName),
    icon: categoryIcon(rawName),
    gradientColors: categoryGradient(rawName),
  }
}
