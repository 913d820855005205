/*
 * Draws the buttons of the viewer's bar. Each tool gets the `reader`, shows its current state and
 * passes clicks on to its functions, so the document's state stays outside these components. The
 * single-button tools share one button component, and so do the zoom steps on a wide screen; the
 * only state kept here is whether the narrow layout's zoom menu is open.
 */
import { useState } from 'react'
import IconButton from '@mui/material/IconButton'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Tooltip from '@mui/material/Tooltip'
import useMediaQuery from '@mui/material/useMediaQuery'
import DarkModeRounded from '@mui/icons-material/DarkModeRounded'
import FitScreenRounded from '@mui/icons-material/FitScreenRounded'
import MoreVertRounded from '@mui/icons-material/MoreVertRounded'
import SearchRounded from '@mui/icons-material/SearchRounded'
import TocRounded from '@mui/icons-material/TocRounded'
import ZoomInRounded from '@mui/icons-material/ZoomInRounded'
import ZoomOutRounded from '@mui/icons-material/ZoomOutRounded'
import type { ZoomStep } from './pdf_view_types'
import { BAR_BUTTON } from './look'
import type { ViewerToolProps } from './viewer_tool_types'

function ToolButton(props: {
  name: string
  icon: React.ReactNode
  onClick: () => void
  disabled?: boolean
  /**
   * Left out for plain buttons, which then carry no `aria-pressed` at all; false marks a toggle
   * that is off.
   */
  pressed?: boolean
}) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it.
  return (
    <Tooltip title={props.name}>
      <span>
        <IconButton
          aria-label={props.name}
          aria-pressed={props.pressed}
          disabled={props.disabled}
          onClick={props.onClick}
          sx={{ ...BAR_BUTTON, ...(props.pressed ? { bgcolor: 'rgba(255, 255, 255, 0.16)' } : {}) }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  )
}

export function FindTool({ reader }: ViewerToolProps) {
  return (
    <ToolButton
      name="Find in document"
      icon={<SearchRounded />}
      disabled={!reader.documentLoaded}
      onClick={reader.openFind}
    />
  )
}

/** Only for a document with an outline. */
export function ContentsTool({ reader }: ViewerToolProps) {
  if (reader.outline.length === 0) return null
  return <ToolButton name="Contents" icon={<TocRounded />} onClick={reader.openContents} />
}

/**
 * Passes no `disabled`, so it can be switched before the document has loaded.
 */
export function NightReadingTool({ reader }: ViewerToolProps) {
  return (
    <ToolButton
      name="Night reading"
      icon={<DarkModeRounded />}
      pressed={reader.nightReading}
      onClick={reader.toggleNightReading}
    />
  )
}

/**
 * The order here is the order on screen, both as buttons and as menu items.
 */
const ZOOMS: { step: ZoomStep; name: string; icon: React.ReactNode }[] = [
  { step: 'out', name: 'Zoom out', icon: <ZoomOutRounded /> },
  { step: 'in', name: 'Zoom in', icon: <ZoomInRounded /> },
  { step: 'fit', name: 'Fit page', icon: <FitScreenRounded /> },
]

/** Zooming by steps beside pinching: buttons where there is room, else behind "More". */
export function ZoomTools({ reader }: ViewerToolProps) {
  // Both hooks run before the branch, since React needs the same hooks on every render, even when
  // the width crosses 600 pixels.
  const roomy = useMediaQuery('(min-width: 600px)')
  // Serves as the open flag too: null means closed, an element means open and placed at that
  // element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  if (roomy) {
    return ZOOMS.map((z) => (
      <ToolButton
        key={z.step}
        name={z.name}
        icon={z.icon}
        disabled={!reader.documentLoaded}
        onClick={() => reader.zoom(z.step)}
      />
    ))
  }
  // "More" itself opens before the document has loaded; its items are what is disabled until then.
  return (
    <>
      <IconButton
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={BAR_BUTTON}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ZOOMS.map((z) => (
          <MenuItem
            key={z.step}
            disabled={!reader.documentLoaded}
            onClick={() => {
              // The menu does not close by itself when an item is chosen, so each step closes it
              // first.
              setAnchor(null)
              reader.zoom(z.step)
            }}
          >
            {z.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  )
}
