/*
 * Builds the app's light and dark MUI themes from one shared recipe. Each getter hands its own set
 * of colours to build, which spreads them over palette, app bar and text fields and adds the fixed
 * looks unchanged. The results stay in two module variables, so later calls return the same
 * object. The module declaration makes the added palette entries known to TypeScript.
 */
import { createTheme, type Theme } from '@mui/material/styles'

/**
 * Without the cast to this tuple, a two-colour literal would widen to string[] and lose its
 * length.
 */
type Pair = readonly [string, string]

/*
 * Pages that keep their own dark look whatever the theme: the home dashboard, the profile and the PDF
 * viewer. Their colours are the same in both themes.
 */
const fixedLooks = {
  dashboard: {
    page: '#111318',
    card: '#1B2028',
    violet: '#B18CFF',
    header: ['#7D5CFF', '#4B3BB8'] as Pair,
    bookTile: ['#9F87FF', '#6E5BFF'] as Pair,
    quickActions: {
      notes: ['#C98FFF', '#9F87FF'] as Pair,
      papers: ['#CC9CFF', '#AA8CFF'] as Pair,
      upload: ['#BE91FF', '#8C8FFF'] as Pair,
      ai: ['#D092FF', '#9A7CFF'] as Pair,
      profile: ['#C69BFF', '#8A9BFF'] as Pair,
      offline: ['#B98CFF', '#7E9CFF'] as Pair,
      saved: ['#C794FF', '#8F86FF'] as Pair,
      myUploads: ['#B596FF', '#869EFF'] as Pair,
    },
    stats: { myNotes: ['#CC8FFF', '#998BFF'] as Pair, aiSessions: ['#7CC7FF', '#AC8FFF'] as Pair },
  },
  profile: {
    page: '#0B1020',
    card: '#111827',
    violet: '#8D6BFF',
    blue: '#3B82F6',
    red: '#FF5252',
    adminCard: ['#1E1B4B', '#0F172A', '#111827'] as const,
  },
  viewer: { page: '#111318', card: '#1B2028', error: '#FF6B6B' },
}

/**
 * Derived from the object itself, so a look or colour added there reaches the palette types
 * without a second edit.
 */
type FixedLooks = typeof fixedLooks

declare module '@mui/material/styles' {
  // This is the side components read. The entries are required because build sets each of them.
  interface Palette extends FixedLooks {
    /** The page background (behind cards). */
    page: string
    /** The card colour. */
    card: string
  }
  // This is the side createTheme accepts, where the entries stay optional as in MUI's own options.
  interface PaletteOptions extends Partial<FixedLooks> {
    page?: string
    card?: string
  }
}

/**
 * One value can feed several places: primary also colours the focused field border, and onSurface
 * becomes the main text colour.
 */
interface ThemeValues {
  mode: 'light' | 'dark'
  primary: string
  onPrimary: string
  secondary: string
  onSecondary: string
  error: string
  onError: string
  surface: string
  onSurface: string
  background: string
  /**
   * Goes to both background.default and palette.page; card likewise goes to background.paper and
   * palette.card, so each pair stays equal.
   */
  page: string
  card: string
  titleBar: string
  titleText: string
  fieldFill: string
  /**
   * Used at rest and on hover, which keeps MUI's darker hover border from appearing.
   */
  fieldOutline: string
}

function build(v: ThemeValues): Theme {
  // The fixed looks are spread last in the palette, so a new look named like an earlier key, such
  // as page or card, would replace that theme colour.
  return createTheme({
    palette: {
      mode: v.mode,
      primary: { main: v.primary, contrastText: v.onPrimary },
      secondary: { main: v.secondary, contrastText: v.onSecondary },
      error: { main: v.error, contrastText: v.onError },
      background: { default: v.page, paper: v.card },
      text: { primary: v.onSurface },
      page: v.page,
      card: v.card,
      ...fixedLooks,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: v.titleBar, color: v.titleText, backgroundImage: 'none' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 18,
            backgroundColor: v.fieldFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: v.fieldOutline },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: v.fieldOutline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: v.primary, borderWidth: 1.4 },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // touch targets of at least 48 px
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    },
  })
}

/**
 * Null means not built yet. Callers share the built object, so changing it in one place would
 * change it everywhere.
 */
let light: Theme | null = null
let dark: Theme | null = null

/** The light theme, built once on first use. */
export function lightTheme(): Theme {
  // The right-hand side runs just while the variable is null, so a second call skips createTheme.
  light ??= build({
    mode: 'light',
    primary: '#6C63FF',
    onPrimary: '#FFFFFF',
    secondary: '#4A90E2',
    onSecondary: '#000000',
    error: '#E53935',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    page: '#F7F8FC',
    card: '#FFFFFF',
    titleBar: '#F7F8FC',
    titleText: '#000000',
    fieldFill: '#FFFFFF',
    fieldOutline: 'rgba(0, 0, 0, 0.08)',
  })
  return light
}

/** The dark theme, built once on first use. */
export function darkTheme(): Theme {
  dark ??= build({
    mode: 'dark',
    primary: '#7A6BFF',
    onPrimary: '#000000',
    secondary: '#66A6FF',
    onSecondary: '#000000',
    error: '#FF5E7A',
    onError: '#000000',
    surface: '#161B22',
    onSurface: '#FFFFFF',
    background: '#121212',
    page: '#0D1117',
    card: '#161B22',
    titleBar: '#0D1117',
    titleText: '#FFFFFF',
    fieldFill: '#161B22',
    fieldOutline: 'rgba(255, 255, 255, 0.08)',
  })
  return dark
}
