import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded'
import HomeRounded from '@mui/icons-material/HomeRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import { useIsTopPage } from '../navigation/navigation'
import { useMessageBottomInset } from '../ui/messages'

/** Height of the floating bar. */
const BAR_HEIGHT = 68
/** Gap between the bar and the screen's edges (inside the safe area). */
const BAR_MARGIN = 12
const ANIMATION = '220ms ease'

/**
 * Room a tab page leaves at its bottom so that its last content scrolls clear of the floating bar (add
 * the safe-area inset: see `NAV_BAR_PADDING`).
 */
export const NAV_BAR_SPACE = BAR_HEIGHT + BAR_MARGIN + 16
/** The bottom padding of a tab page's scrolling content, safe area included. */
export const NAV_BAR_PADDING = `calc(${NAV_BAR_SPACE}px + env(safe-area-inset-bottom, 0px))`

// The tab pages load on first use, so that start-up (gate and login) stays small.
const HomeScreen = lazy(() => import('./home_screen').then((m) => ({ default: m.HomeScreen })))
const NotesCategoryScreen = lazy(() =>
  import('./notes_category_screen').then((m) => ({ default: m.NotesCategoryScreen as ComponentType })),
)
const UploadNotesScreen = lazy(() =>
  import('./upload_notes_screen').then((m) => ({ default: m.UploadNotesScreen })),
)
const AIScreen = lazy(() => import('./ai_screen').then((m) => ({ default: m.AIScreen as ComponentType })))
const ProfileScreen = lazy(() => import('./profile_screen').then((m) => ({ default: m.ProfileScreen })))

export interface Tab {
  label: string
  icon: ReactElement
  /** Creates the tab's page: called on every switch to the tab, so the page starts afresh. */
  page: () => ReactElement
}

const tabs: Tab[] = [
  { label: 'Home', icon: <HomeRounded />, page: () => <HomeScreen /> },
  { label: 'Notes', icon: <MenuBookRounded />, page: () => <NotesCategoryScreen /> },
  { label: 'Upload', icon: <CloudUploadRounded />, page: () => <UploadNotesScreen materialType="notes" /> },
  { label: 'AI', icon: <AutoAwesomeRounded />, page: () => <AIScreen /> },
  { label: 'Profile', icon: <PersonRounded />, page: () => <ProfileScreen /> },
]

function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  )
}

/** The signed-in shell: one tab page at a time under a floating bar of five tabs. */
export function MainNavigation() {
  return <TabShell tabs={tabs} />
}

/** The shell of `MainNavigation` over any list of tabs (tests give it pages of their own). */
export function TabShell({ tabs }: { tabs: Tab[] }) {
  const [selectedIndex, setSelectedIndex] = useState(0)
  const isTop = useIsTopPage()
  const setMessageInset = useMessageBottomInset()

  useEffect(() => {
    // pages pushed over this one cover the bar, so their messages sit at the usual place
    if (!isTop) return undefined
    setMessageInset(BAR_HEIGHT + BAR_MARGIN)
    return () => setMessageInset(0)
  }, [isTop, setMessageInset])

  function buildNavItem(icon: ReactElement, index: number, label: string) {
    const selected = index === selectedIndex
    return (
      <ButtonBase
        key={label}
        role="tab"
        aria-selected={selected}
        onClick={() => {
          if (index !== selectedIndex) setSelectedIndex(index)
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 52,
          mx: 0.25,
          borderRadius: '18px',
          display: 'flex',
          flexDirection: 'column',
          gap: '2px',
          fontFamily: 'inherit',
          color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.55)',
          backgroundColor: selected ? 'rgba(122, 107, 255, 0.32)' : 'transparent',
          transition: `color ${ANIMATION}, background-color ${ANIMATION}`,
          '& svg': {
            fontSize: 24,
            transform: selected ? 'scale(1.08)' : 'scale(1)',
            transition: `transform ${ANIMATION}`,
          },
        }}
      >
        {icon}
        <Box component="span" sx={{ fontSize: 11, fontWeight: selected ? 700 : 500, lineHeight: 1.2 }}>
          {label}
        </Box>
      </ButtonBase>
    )
  }

  const tab = tabs[selectedIndex]
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: 'page' }}>
      <Box key={selectedIndex} sx={{ position: 'absolute', inset: 0 }}>
        <Suspense fallback={<TabLoading />}>{tab.page()}</Suspense>
      </Box>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          position: 'absolute',
          left: `calc(${BAR_MARGIN}px + env(safe-area-inset-left, 0px))`,
          right: `calc(${BAR_MARGIN}px + env(safe-area-inset-right, 0px))`,
          bottom: `calc(${BAR_MARGIN}px + env(safe-area-inset-bottom, 0px))`,
          height: BAR_HEIGHT,
          px: 0.75,
          borderRadius: '26px',
          backgroundColor: 'rgba(17, 20, 30, 0.94)',
          border: '1px solid rgba(255, 255, 255, 0.06)',
          boxShadow: '0 10px 30px rgba(0, 0, 0, 0.35)',
          backdropFilter: 'blur(12px)',
          display: 'flex',
          alignItems: 'center',
          zIndex: 10,
        }}
      >
        <Box role="tablist" sx={{ display: 'flex', flex: 1, alignItems: 'center' }}>
          {tabs.map((t, i) => buildNavItem(t.icon, i, t.label))}
        </Box>
      </Box>
    </Box>
  )
}
