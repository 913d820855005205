/*
 * Draws the student dashboard from one state object that each load updates in a single step. A
 * load passes an empty partial record through four loaders, which fill in what they could read and
 * log their own failures, then merges it over the values on screen. The profile comes first
 * because its answer decides whether the reading list may be checked with the backend. Loads run
 * on mount, on pull to refresh and after a page opened from here has finished, so counters and
 * lists follow what was done there. The search text is kept apart from the loaded values, so a
 * load cannot disturb typing.
 */
import { startTransition, useCallback, useEffect, useId, useState } from 'react'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { keyframes, ThemeProvider, useTheme } from '@mui/material/styles'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded'
import GroupsRounded from '@mui/icons-material/GroupsRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded'
import UploadFileRounded from '@mui/icons-material/UploadFileRounded'
import type { NoteRow } from '../backend/database.types'
import { signedInUser, type CurrentUser } from '../data/account'
import { fetchProgram } from '../data/catalogue'
import { countMyNotes, fetchRecentNotes as fetchNewestNotes } from '../data/notes'
import { fetchGreeting } from '../data/profile'
import { textOf } from '../lib/values'
import { log } from '../log'
import { useNavigation } from '../navigation/navigation'
import { darkTheme } from '../theme'
import { errorText } from '../lib/errors'
import { clampLines, IconSquare } from '../ui/gradient_card'
import { PullToRefresh } from '../ui/pull_to_refresh'
import { useShown } from '../lib/use_shown'
import type { GradientColors, IconComponent } from '../utils/category_rules'
import { PremiumHomeSearchBar } from '../widgets/premium_home_search_bar'
import type { ReadingPlace } from '../reading/recently_opened'
import { loadContinueReading, type ContinueReadingCard } from './home/continue_reading'
import { ContinueReadingSection } from './home/continue_reading_section'
import { FirstRunCard } from './home/first_run_card'

// The dashboard keeps its own dark palette whatever the app's theme (the theme's `dashboard` colours).
const MUTED = 'rgba(255, 255, 255, 0.68)'
/** Room under the quote card for the floating tab bar, which would otherwise cover it. */
const QUOTE_BOTTOM_MARGIN = 'calc(110px + env(safe-area-inset-bottom, 0px))'
/**
 * Stands in for the program name while that is empty, both in the header and under each recent
 * note.
 */
const DEFAULT_LINE = 'Student Dashboard'

const headerEnter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: translateY(0); }
`
// No fill mode: once the entrance ends the card keeps its own style, and no finished animation lingers.
const HEADER_ANIMATION = `${headerEnter} 650ms cubic-bezier(0.33, 1, 0.68, 1)`

/** What the dashboard draws, apart from the search text. */
interface HomeValues {
  studentName: string
  avatarInitial: string
  /**
   * Empty means no program name is known; the drawing code then falls back to the default line.
   */
  programName: string
  myNotesCount: number
  recentNotes: NoteRow[]
  /** The profile row was read and names no preferred program. */
  needsPreferences: boolean
  continueReading: ContinueReadingCard[]
}

/**
 * Also the fallback for a first load that fails in part: a field its loader never set is drawn
 * with the value given here.
 */
const INITIAL_VALUES: HomeValues = {
  studentName: 'Student',
  avatarInitial: 'S',
  programName: '',
  myNotesCount: 0,
  recentNotes: [],
  needsPreferences: false,
  continueReading: [],
}

/** The greeting for the hour of the phone's local clock. */
export function getGreeting(now: Date = new Date()): string {
  // Hours run from 0 to 23, so 3:00 and 11:59 give the morning text, 12:00 and 16:59 the afternoon
  // one, and 17:00 up to midnight the evening one.
  const hour = now.getHours()
  if (hour < 12) return 'Good morning,'
  if (hour >= 17) return 'Good evening,'
  return 'Good afternoon,'
}

/** The label at the right of a recent note: any upload time at all reads "Today". */
export function recentNoteLabel(row: { created_at?: unknown }): string {
  const createdAt = textOf(row.created_at)
  // A missing time and an empty one are treated alike, and both read "Recent".
  return createdAt !== null && createdAt !== '' ? 'Today' : 'Recent'
}

/**
 * Array.from splits by code point, so a name that starts with an emoji keeps the whole character,
 * where indexing the string would cut a surrogate pair in half. An empty name gives "S".
 */
function initialOf(name: string): string {
  const first = Array.from(name)[0]
  return first ? first.toUpperCase() : 'S'
}

/**
 * Name, avatar letter and program of the student; fields set before a failure keep their values. Answers
 * whether the profile row came back (the backend took the session).
 */
async function fetchProfile(values: Partial<HomeValues>, user: CurrentUser): Promise<boolean> {
  // Declared outside the try so that it survives a later failure: if the profile arrives and the
  // program read then throws, the answer is still true.
  let found = false
  try {
    const profile = await fetchGreeting(user.id)
    found = profile !== null
    // The name falls back in steps: a stored "  Mia " becomes "Mia"; a missing or blank one
    // becomes the part of the email before the @; with no email either it is "Student".
    let name = (textOf(profile?.name) ?? '').trim()
    if (name === '') name = user.email !== '' ? user.email.split('@')[0] : 'Student'
    // Written before the program is requested, so an error in that second read cannot take the
    // name and letter away.
    values.studentName = name
    values.avatarInitial = initialOf(name)

    const programId = profile?.preferred_program_id
    // A missing profile also leaves programId undefined. Requiring found keeps that case from
    // being taken for a student who has not chosen a program yet.
    values.needsPreferences = found && (programId === null || programId === undefined)
    // Testing for null and undefined explicitly, not for falsiness, lets an id of 0 go on to the
    // program read.
    if (programId === null || programId === undefined) return found
    const program = await fetchProgram(programId)
    // If the program is not found the field stays unset, and the merge keeps the line already on
    // screen; a program without a name sets it to empty, which shows the default line.
    if (program) values.programName = textOf(program.name) ?? ''
  } catch (e) {
    log(`Profile fetch error: ${errorText(e)}`)
  }
  return found
}

/** The notes read lately; checked with the backend only when the profile read proved the session good. */
async function fetchContinueReading(values: Partial<HomeValues>, check: boolean): Promise<void> {
  try {
    // The assignment happens after the await has succeeded, so a failure leaves the field absent
    // and the list on screen is kept.
    values.continueReading = await loadContinueReading(check)
  } catch (e) {
    log(`Continue reading load error: ${errorText(e)}`)
  }
}

/** The number of the student's own notes (previous papers are not counted). */
async function fetchStats(values: Partial<HomeValues>, userId: string): Promise<void> {
  try {
    // A failed count leaves the field out of the record instead of setting 0, so the dashboard
    // goes on showing the last number it read.
    values.myNotesCount = await countMyNotes(userId)
  } catch (e) {
    log(`Stats fetch error: ${errorText(e)}`)
  }
}

/** The five newest rows of `notes`, whatever their kind. */
async function fetchRecentNotes(values: Partial<HomeValues>): Promise<void> {
  try {
    // An empty answer is assigned as well and brings up the "No recent notes yet" card, while a
    // failure leaves the earlier rows in place.
    values.recentNotes = await fetchNewestNotes()
  } catch (e) {
    log(`Recent notes fetch error: ${errorText(e)}`)
  }
}

interface QuickAction {
  /**
   * Serves as the React key of the tile too, so two actions in the list must not share a label.
   */
  label: string
  icon: IconComponent
  colors: GradientColors
  /**
   * Returns nothing, so an action that starts a promise has to discard it explicitly, as the void
   * operators in the list do.
   */
  run: () => void
}

function QuickActionTile({ action }: { action: QuickAction }) {
  return (
    <ButtonBase
      onClick={action.run}
      sx={{
        flexShrink: 0,
        width: 82,
        minHeight: 96,
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        gap: 1,
        py: 0.75,
        color: 'common.white',
        fontFamily: 'inherit',
      }}
    >
      <IconSquare colors={action.colors} icon={action.icon} size={60} />
      <Box component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
        {action.label}
      </Box>
    </ButtonBase>
  )
}

function StatCard({
  label,
  value,
  icon,
  colors,
}: {
  label: string
  value: number
  icon: IconComponent
  colors: GradientColors
}) {
  // The generated id ties the group to its label text, so assistive technology announces the
  // number under that name; it is distinct for each card, which a fixed id would not be.
  const labelId = useId()
  return (
    <Box
      role="group"
      aria-labelledby={labelId}
      sx={{ bgcolor: 'dashboard.card', borderRadius: '20px', p: 2, minWidth: 0 }}
    >
      <IconSquare colors={colors} icon={icon} size={42} />
      <Typography sx={{ mt: 1.5, fontSize: 28, fontWeight: 800, lineHeight: 1.1 }}>{value}</Typography>
      <Typography id={labelId} sx={{ mt: 0.5, fontSize: 13.5, color: MUTED }}>
        {label}
      </Typography>
    </Box>
  )
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
      {children}
    </Typography>
  )
}

function BookTile() {
  // Reads the theme where it is drawn, which is inside the dark ThemeProvider of the screen,
  // unlike the screen's own colour lookup.
  return <IconSquare colors={useTheme().palette.dashboard.bookTile} icon={MenuBookRounded} size={46} />
}

/**
 * The first tab: a greeting, the student's name and program, the search over notes, quick actions, the
 * counters, the newest uploads and a study quote. It reads and never writes.
 */
export function HomeScreen() {
  // This hook runs above the ThemeProvider that the component itself returns, so it reads the
  // surrounding theme. That theme must therefore define the dashboard palette as well, or the
  // lookups on it below would throw.
  const look = useTheme().palette.dashboard
  const shown = useShown()
  const navigation = useNavigation()
  // isLoading starts true and no code sets it back to true, so the full-screen ring belongs to the
  // first load alone; later loads leave the content visible.
  const [view, setView] = useState<HomeValues & { isLoading: boolean }>({
    ...INITIAL_VALUES,
    isLoading: true,
  })
  const [searchText, setSearchText] = useState('')

  // Never fails outward. The loaders collect what they found and the screen takes it in one state
  // change at the end, so a load never shows half of its values; a field a loader did not set keeps its
  // value. Loads are not queued: one started while another runs ends with its own state change, and
  // the content stays on screen until then.
  const loadHomeData = useCallback(async () => {
    const user = signedInUser()
    // A fresh record for each load, spread over the previous view at the end. If the count on
    // screen is 7 and the count request fails, the record has no such key and 7 stays. A loader
    // must leave a failed field out; setting it to undefined would overwrite the old value.
    const found: Partial<HomeValues> = {}
    // Stays false when nobody is signed in or no profile row came back, and the reading list is
    // then shown as kept on the device, without being checked.
    let sessionTaken = false
    try {
      if (user) {
        // Has to come before the reading list, which needs its answer. The checks between the
        // steps stop the remaining requests once the screen is gone.
        sessionTaken = await fetchProfile(found, user)
        if (!shown()) return
        await fetchStats(found, user.id)
        if (!shown()) return
        await fetchRecentNotes(found)
        if (!shown()) return
      }
      // Outside the signed-in branch on purpose of its source: the list is kept on the device, so
      // it can be shown without an account.
      await fetchContinueReading(found, sessionTaken)
    } catch (e) {
      log(`Home load error: ${errorText(e)}`)
    }
    // the dashboard is drawn in slices between frames, so a tap or a scroll is not held up by it
    if (shown()) startTransition(() => setView((previous) => ({ ...previous, ...found, isLoading: false })))
  }, [shown])

  // Runs on mount, and again if loadHomeData changes identity, which happens when shown does; an
  // unstable shown would therefore start a new load after each render.
  useEffect(() => {
    async function open() {
      await loadHomeData()
    }
    void open()
  }, [loadHomeData])

  // Takes the promise of a page that is already being opened, waits for it and then reloads. The
  // value it resolves to is ignored, so the reload happens whether or not anything was changed
  // there.
  async function afterReturn(opened: Promise<unknown>) {
    await opened
    await loadHomeData()
  }

  const goToNotes = () => afterReturn(navigation.open('notesCategory'))
  const goToPapers = () => afterReturn(navigation.open('pyqCategory'))
  const goToUpload = () => afterReturn(navigation.open('upload', { materialType: 'notes' }))
  const goToAi = () => afterReturn(navigation.open('ai'))
  const goToProfile = () => afterReturn(navigation.open('profile'))
  const goToOffline = () => afterReturn(navigation.open('offlineNotes'))
  // The reload that follows works out needsPreferences again, so the first-run card disappears
  // once a saved program is read back.
  const setPreferences = () => afterReturn(navigation.open('changePreferences'))
  const continueReading = (place: ReadingPlace) =>
    afterReturn(navigation.open('pdfViewer', { fileUrl: place.fileUrl, title: place.title }))

  async function openSearchResults() {
    // Trimmed for the query alone; the field keeps what was typed. A search of nothing but spaces
    // opens no page and causes no reload.
    const query = searchText.trim()
    if (query === '') return
    await afterReturn(navigation.open('homeSearchResults', { initialQuery: query }))
  }

  // Rebuilt on every render from the current palette and handlers; the order here is the order of
  // the tiles.
  const quickActions: QuickAction[] = [
    { label: 'Notes', icon: MenuBookRounded, colors: look.quickActions.notes, run: () => void goToNotes() },
    {
      label: 'Papers',
      icon: DescriptionRounded,
      colors: look.quickActions.papers,
      run: () => void goToPapers(),
    },
    {
      label: 'Upload',
      icon: UploadFileRounded,
      colors: look.quickActions.upload,
      run: () => void goToUpload(),
    },
    { label: 'AI Tools', icon: AutoAwesomeRounded, colors: look.quickActions.ai, run: () => void goToAi() },
    {
      label: 'Profile',
      icon: PersonRounded,
      colors: look.quickActions.profile,
      run: () => void goToProfile(),
    },
    {
      label: 'Offline',
      icon: DownloadForOfflineRounded,
      colors: look.quickActions.offline,
      run: () => void goToOffline(),
    },
  ]

  const programLine = view.programName !== '' ? view.programName : DEFAULT_LINE

  // Called as a plain function, not rendered as a component. A component defined inside the screen
  // would be a new type on each render, so React would remount the header, restart its entrance
  // animation and drop the focus of the search field at every keystroke.
  function buildHeader() {
    return (
      <Box
        sx={{
          background: `linear-gradient(to bottom right, ${look.header[0]}, ${look.header[1]})`,
          borderRadius: '28px',
          p: 2.5,
          boxShadow: '0 16px 32px rgba(95, 70, 220, 0.28)',
          animation: HEADER_ANIMATION,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Typography sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.85)' }}>{getGreeting()}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 0.5 }}>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, fontSize: 26, fontWeight: 800, lineHeight: 1.2, ...clampLines(2) }}
          >
            {view.studentName}
          </Typography>
          <Avatar
            aria-hidden
            sx={{
              width: 52,
              height: 52,
              fontSize: 22,
              fontWeight: 800,
              color: 'common.white',
              bgcolor: 'rgba(255, 255, 255, 0.22)',
              border: '2px solid rgba(255, 255, 255, 0.45)',
            }}
          >
            {view.avatarInitial}
          </Avatar>
        </Box>
        <Typography noWrap sx={{ mt: 0.75, mb: 2, fontSize: 14, color: 'rgba(255, 255, 255, 0.85)' }}>
          {programLine}
        </Typography>
        <PremiumHomeSearchBar
          value={searchText}
          onValueChange={setSearchText}
          hintText="Search notes, papers, subjects..."
          onSearch={() => void openSearchResults()}
        />
      </Box>
    )
  }

  // Zero rows are drawn as a card that invites an upload. The same card appears when the first
  // load could not read the notes, since the initial list is empty.
  function buildRecentNotes() {
    if (view.recentNotes.length === 0) {
      return (
        <Box
          sx={{
            bgcolor: 'dashboard.card',
            borderRadius: '20px',
            p: 2.5,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <BookTile />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>No recent notes yet</Typography>
            <Typography sx={{ mt: 0.25, fontSize: 13.5, color: MUTED }}>Start by uploading one.</Typography>
          </Box>
        </Box>
      )
    }
    // Rows are keyed by their id, with the position as a fallback: a third row without an id gets
    // "row-2". The list role is named by the aria-label because the visible heading sits outside
    // it.
    return (
      <Box
        component="ul"
        aria-label="Recent Notes"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        {view.recentNotes.map((row, i) => (
          <Box
            component="li"
            key={textOf(row.id) ?? `row-${i}`}
            sx={{
              bgcolor: 'dashboard.card',
              borderRadius: '20px',
              p: 1.75,
              display: 'flex',
              alignItems: 'center',
              gap: 1.75,
            }}
          >
            <BookTile />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 15.5 }}>
                {textOf(row.title) ?? 'Untitled Note'}
              </Typography>
              <Typography sx={{ mt: 0.25, fontSize: 13, color: MUTED, ...clampLines(2) }}>
                {programLine}
              </Typography>
            </Box>
            <Typography sx={{ flexShrink: 0, fontSize: 12.5, fontWeight: 700, color: 'dashboard.violet' }}>
              {recentNoteLabel(row)}
            </Typography>
          </Box>
        ))}
      </Box>
    )
  }

  // The side padding set here is cancelled by the negative margin of the quick actions, so that
  // strip scrolls from edge to edge while the other sections stay inset. The first-run card and
  // the reading section take no room when there is nothing for them to show.
  function buildContent() {
    return (
      <Box sx={{ px: 2.25, pt: 'calc(16px + env(safe-area-inset-top, 0px))' }}>
        {buildHeader()}

        {view.needsPreferences && <FirstRunCard onSetPreferences={() => void setPreferences()} />}
        <Box sx={{ mt: 3.5, mb: 1 }}>
          <SectionTitle>Quick Actions</SectionTitle>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -2.25, px: 1.5, scrollbarWidth: 'none' }}>
          {quickActions.map((action) => (
            <QuickActionTile key={action.label} action={action} />
          ))}
        </Box>

        <Box sx={{ mt: 3, mb: 1.5 }}>
          <SectionTitle>Your Stats</SectionTitle>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          <StatCard
            label="My Notes"
            value={view.myNotesCount}
            icon={StickyNote2Rounded}
            colors={look.stats.myNotes}
          />
          {/* nothing counts AI sessions yet */}
          <StatCard label="AI Sessions" value={0} icon={GroupsRounded} colors={look.stats.aiSessions} />
        </Box>

        {view.continueReading.length > 0 && (
          <ContinueReadingSection places={view.continueReading} onOpen={(p) => void continueReading(p)} />
        )}
        <Box sx={{ mt: 3, mb: 1.25, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <SectionTitle>Recent Notes</SectionTitle>
          <Button
            onClick={() => void goToNotes()}
            sx={{ minHeight: 48, fontWeight: 700, color: 'dashboard.violet', mr: -1 }}
          >
            View all
          </Button>
        </Box>
        {buildRecentNotes()}

        <Box sx={{ mt: 3, mb: QUOTE_BOTTOM_MARGIN, bgcolor: 'dashboard.card', borderRadius: '20px', p: 2.5 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
            📚 Study Quote
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 14.5, color: MUTED, fontStyle: 'italic' }}>
            A little progress every day is still progress.
          </Typography>
        </Box>
      </Box>
    )
  }

  // The provider makes every dashboard colour named in an sx below it resolve against the dark
  // theme. Pull to refresh receives loadHomeData itself, so a pull runs the same load as mounting
  // does, with the content left in place.
  return (
    <ThemeProvider theme={darkTheme()}>
      <Box sx={{ height: '100%', bgcolor: 'dashboard.page', color: 'common.white' }}>
        {view.isLoading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" sx={{ color: 'dashboard.violet' }} />
          </Box>
        ) : (
          <PullToRefresh onRefresh={loadHomeData} color={look.violet} sx={{ height: '100%' }}>
            {buildContent()}
          </PullToRefresh>
        )}
      </Box>
    </ThemeProvider>
  )
}
