/*
 * Renders the dashboard from the single view object that useHomeData supplies, and turns taps into
 * page openings. Taps handled here go through afterReturn, which waits for the promise from
 * navigation.open and then reloads the view, so Home picks up what changed on the other page. The
 * one piece of state kept here is the search text, which the header edits and the search handler
 * reads. While the view is loading a spinner stands in for the whole page, search field included.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import { ThemeProvider, useTheme } from '@mui/material/styles'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import GroupsRounded from '@mui/icons-material/GroupsRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded'
import UploadFileRounded from '@mui/icons-material/UploadFileRounded'
import type { SearchSuggestion } from '../../backend/database.types'
import { useNavigation } from '../../navigation/navigation'
import { useWarmBrowseChain, useWarmViewer } from '../../navigation/warm_up'
import type { ReadingPlace } from '../../reading/recently_opened'
import { darkTheme } from '../../theme'
import { useShowMessage } from '../../ui/messages'
import { PullToRefresh } from '../../ui/pull_to_refresh'
import { subjectPathOf } from '../../ui/search_links'
import { ContinueReadingSection } from './continue_reading_section'
import { FirstRunCard } from './first_run_card'
import {
  ActionRow,
  HomeHeader,
  QuoteCard,
  RecentNotes,
  SectionTitle,
  StatCard,
  type QuickAction,
} from './home_parts'
import { LIBRARY_ENTRIES } from './library'
import { useHomeData } from './use_home_data'

export { getGreeting, recentNoteLabel } from './home_rules'

const DEFAULT_LINE = 'Student Dashboard'

/**
 * The first tab: a greeting, the student's name and program, the search over notes, quick actions, the
 * counters, the newest uploads and a study quote. It reads and never writes.
 */
export function HomeScreen() {
  // Comes from the theme around this component, because a hook cannot see a ThemeProvider that its
  // own component returns. Colours handed on as look values therefore follow the outer palette,
  // while sx names such as 'dashboard.violet' resolve against darkTheme() below.
  const look = useTheme().palette.dashboard
  const navigation = useNavigation()
  const { view, reload: loadHomeData } = useHomeData()
  // Kept above the loading branch, so the typed text survives the header being swapped for the
  // spinner. Nothing here clears it after a search or a picked suggestion, so the student can go
  // on from the same words.
  const [searchText, setSearchText] = useState('')
  const showMessage = useShowMessage()
  // its recent notes open in the viewer, its Notes action opens the browsing chain
  useWarmBrowseChain()
  useWarmViewer()

  // Takes the promise of a page that is already opening, not a callback: navigation.open has run
  // by the time this is entered. The reload must come after the await, since reloading at once
  // would read the data before the other page had a chance to change it. If the promise rejects,
  // no reload happens.
  async function afterReturn(opened: Promise<unknown>) {
    await opened
    await loadHomeData()
  }

  const goToNotes = () => afterReturn(navigation.open('notesCategory'))
  const goToPapers = () => afterReturn(navigation.open('pyqCategory'))
  const goToUpload = () => afterReturn(navigation.open('upload', { materialType: 'notes' }))
  const goToAi = () => afterReturn(navigation.open('ai'))
  const goToProfile = () => afterReturn(navigation.open('profile'))
  const setPreferences = () => afterReturn(navigation.open('changePreferences'))
  const continueReading = (place: ReadingPlace) =>
    afterReturn(navigation.open('pdfViewer', { fileUrl: place.fileUrl, title: place.title }))

  // a suggestion opens its note in the viewer, or its subject's semester chooser for notes
  function openSuggestion(suggestion: SearchSuggestion) {
    // Subjects are told apart first because the file check below matters only to suggestions that
    // open in the viewer.
    if (suggestion.kind === 'subject') {
      // subjectPathOf reads the subject's name from name, whereas a suggestion carries it as
      // label, so the label is copied across. A suggestion labelled "Data" gives a path with
      // subjectName "Data" and materialType "notes".
      void afterReturn(
        navigation.open('semesters', { path: subjectPathOf({ ...suggestion, name: suggestion.label }) }),
      )
    } else if (!suggestion.file_url) {
      // Without a file there is nothing for the viewer to load, so the student gets a message, no
      // page opens and no reload follows.
      showMessage('PDF URL not found')
    } else {
      void afterReturn(
        navigation.open('pdfViewer', { fileUrl: suggestion.file_url, title: suggestion.label }),
      )
    }
  }

  async function openSearchResults() {
    // Only the ends are trimmed: "  linear algebra " is searched as "linear algebra". A field
    // holding just spaces stops at the next line, with no page opened and no reload.
    const query = searchText.trim()
    if (query === '') return
    await afterReturn(navigation.open('homeSearchResults', { initialQuery: query }))
  }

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
  ]
  // The shared list is built once, outside any component, so each entry holds a function for its
  // colours; it is called here, where the palette is known.
  const library: QuickAction[] = LIBRARY_ENTRIES.map((entry) => ({
    label: entry.label,
    icon: entry.icon,
    colors: entry.colors(look),
    // The route can be opened without a second argument because LibraryRoute admits only routes
    // whose inputs accept an empty object.
    run: () => void afterReturn(navigation.open(entry.route)),
  }))

  // Worked out once and given to both the header and the recent notes, so the two show the same
  // line for a student whose program name is empty.
  const programLine = view.programName !== '' ? view.programName : DEFAULT_LINE

  // Pulling down calls the same loadHomeData as a return from another page. Two blocks are
  // conditional: the first-run card needs view.needsPreferences, and the reading section is left
  // out when there is nothing to continue. The AI Sessions card gets no onOpen, unlike My Notes,
  // which opens the same route as the "My Uploads" tile.
  return (
    <ThemeProvider theme={darkTheme()}>
      <Box sx={{ height: '100%', bgcolor: 'dashboard.page', color: 'common.white' }}>
        {view.isLoading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" sx={{ color: 'dashboard.violet' }} />
          </Box>
        ) : (
          <PullToRefresh onRefresh={loadHomeData} color={look.violet} sx={{ height: '100%' }}>
            <Box sx={{ px: 2.25, pt: 'calc(16px + env(safe-area-inset-top, 0px))' }}>
              <HomeHeader
                studentName={view.studentName}
                avatarInitial={view.avatarInitial}
                programLine={programLine}
                searchText={searchText}
                onSearchTextChange={setSearchText}
                onSearch={() => void openSearchResults()}
                onPickSuggestion={openSuggestion}
              />

              {view.needsPreferences && <FirstRunCard onSetPreferences={() => void setPreferences()} />}
              <ActionRow title="Quick Actions" actions={quickActions} />
              <ActionRow title="Your library" actions={library} wrap />

              <Box sx={{ mt: 3, mb: 1.5 }}>
                <SectionTitle>Your Stats</SectionTitle>
              </Box>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
                <StatCard
                  label="My Notes"
                  value={view.myNotesCount}
                  icon={StickyNote2Rounded}
                  colors={look.stats.myNotes}
                  onOpen={() => void afterReturn(navigation.open('myUploads'))}
                />
                <StatCard
                  label="AI Sessions"
                  value={view.aiSessionsCount}
                  icon={GroupsRounded}
                  colors={look.stats.aiSessions}
                />
              </Box>

              {view.continueReading.length > 0 && (
                <ContinueReadingSection
                  places={view.continueReading}
                  onOpen={(p) => void continueReading(p)}
                />
              )}
              <Box
                sx={{
                  mt: 3,
                  mb: 1.25,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                }}
              >
                <SectionTitle>Recent Notes</SectionTitle>
                <Button
                  onClick={() => void goToNotes()}
                  sx={{ minHeight: 48, fontWeight: 700, color: 'dashboard.violet', mr: -1 }}
                >
                  View all
                </Button>
              </Box>
              <RecentNotes notes={view.recentNotes} programLine={programLine} />
              <QuoteCard />
            </Box>
          </PullToRefresh>
        )}
      </Box>
    </ThemeProvider>
  )
}
