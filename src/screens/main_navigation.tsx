/*
 * Shows the signed-in shell: one page at a time, chosen by an index in state, with a floating bar
 * over its lower edge and the offline banner above. Tapping another tab changes the index, and the
 * keyed box around the page then drops the old page and builds the new one. While the shell is the
 * top page it also reports the room its bar takes, so that messages appear above it.
 */
import { useEffect, useState, type ReactElement } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded'
import HomeRounded from '@mui/icons-material/HomeRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import { RoutePage, useIsTopPage } from '../navigation/navigation'
import { NAV_BAR_HEIGHT, NAV_BAR_MARGIN } from '../ui/layout'
import { useMessageBottomInset } from '../ui/messages'
import { OfflineBanner } from '../ui/offline_banner'

/**
 * Shared by the text colour, the background and the icon's scale, so that they change in step.
 */
const ANIMATION = '220ms ease'

/**
 * The label is the visible text and also the React key in the bar, so labels must differ within a
 * list. A list needs at least one tab, because the shell reads the first entry on its first
 * render.
 */
export interface Tab {
  label: string
  icon: ReactElement
  /** Creates the tab's page: called on every switch to the tab, so the page starts afresh. */
  page: () => ReactElement
}

// The tab pages load on first use, so that start-up (gate and login) stays small.
const tabs: Tab[] = [
  { label: 'Home', icon: <HomeRounded />, page: () => <RoutePage name="home" /> },
  { label: 'Notes', icon: <MenuBookRounded />, page: () => <RoutePage name="notesCategory" /> },
  {
    label: 'Upload',
    icon: <CloudUploadRounded />,
    page: () => <RoutePage name="upload" params={{ materialType: 'notes' }} />,
  },
  { label: 'AI', icon: <AutoAwesomeRounded />, page: () => <RoutePage name="ai" /> },
  { label: 'Profile', icon: <PersonRounded />, page: () => <RoutePage name="profile" /> },
]

/** The signed-in shell: one tab page at a time under a floating bar of five tabs. */
export function MainNavigation() {
  return <TabShell tabs={tabs} />
}

/** The shell of `MainNavigation` over any list of tabs (tests give it pages of their own). */
export function TabShell({ tabs }: { tabs: Tab[] }) {
  // The choice lives only in this state, so a newly mounted shell opens on the first tab.
  const [selectedIndex, setSelectedIndex] = useState(0)
  const isTop = useIsTopPage()
  const setMessageInset = useMessageBottomInset()

  // When `isTop` changes, React runs the previous clean-up before the new effect, so being covered
  // by a page and being unmounted both put the inset back to 0.
  useEffect(() => {
    // pages pushed over this one cover the bar, so their messages sit at the usual place
    if (!isTop) return undefined
    // With a 68 px bar and a 12 px margin this gives 80 px, to which the message bar adds its
    // usual 16.
    setMessageInset(NAV_BAR_HEIGHT + NAV_BAR_MARGIN)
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
          // A tap on the selected tab leaves the state alone, so its page keeps whatever was typed
          // there.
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

  // The index comes from positions in this same list, so it stays in range as long as a caller
  // does not pass a shorter list while the shell is mounted.
  const tab = tabs[selectedIndex]
  // `key={selectedIndex}` ties the page box to its tab; without it React could keep a page of the
  // same component type, with its state, when the tab changes. The page fills its box and the bar
  // lies over it with `zIndex: 10`, so content can run underneath the bar. The `env()` terms add
  // the device's safe areas to the margin and count as 0 where there are none.
  return (
    <Box
      sx={{ position: 'relative', height: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}
    >
      <OfflineBanner />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box key={selectedIndex} sx={{ position: 'absolute', inset: 0 }}>
          {tab.page()}
        </Box>
      </Box>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          position: 'absolute',
          left: `calc(${NAV_BAR_MARGIN}px + env(safe-area-inset-left, 0px))`,
          right: `calc(${NAV_BAR_MARGIN}px + env(safe-area-inset-right, 0px))`,
          bottom: `calc(${NAV_BAR_MARGIN}px + env(safe-area-inset-bottom, 0px))`,
          height: NAV_BAR_HEIGHT,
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
