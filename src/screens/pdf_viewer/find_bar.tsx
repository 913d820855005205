/*
 * Draws the find field with its match count and the previous, next and close buttons. It holds no
 * state: the text and the result come in as props, and typing, keys and buttons go out through the
 * callbacks.
 */
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import Typography from '@mui/material/Typography'
import CloseRounded from '@mui/icons-material/CloseRounded'
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded'
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded'
import type { FindResult } from './pdf_view_types'
import { BAR_BUTTON, MUTED } from './look'

/** The find's count as the bar shows it: "3 of 17", "No matches", or nothing while nothing is known. */
export function findStatus(result: FindResult | null): string {
  if (result === null) return ''
  if (result.state === 'none') return 'No matches'
  // Both numbers must be positive before a count is shown. A total of 17 with current 3 gives "3
  // of 17"; a total of 17 with current 0 gives an empty text, as no match is selected yet.
  if (result.total > 0 && result.current > 0) return `${result.current} of ${result.total}`
  return ''
}

/** The field of "Find in document", above the pages. */
export function FindBar(props: {
  text: string
  result: FindResult | null
  onType: (text: string) => void
  onNext: () => void
  onPrevious: () => void
  onClose: () => void
}) {
  const status = findStatus(props.result)
  // Depends on the total alone, so the arrows work as soon as matches exist, even while the status
  // is still empty.
  const hasMatches = props.result !== null && props.result.total > 0
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.5,
        bgcolor: 'viewer.card',
        borderTop: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <InputBase
        autoFocus
        value={props.text}
        placeholder="Find in document"
        onChange={(e) => props.onType(e.target.value)}
        onKeyDown={(e) => {
          // Enter moves to the next match and Shift+Enter to the previous one. Unlike the arrow
          // buttons, the keys call back even when there are no matches, so the callbacks must cope
          // with that.
          if (e.key === 'Enter') {
            e.preventDefault()
            if (e.shiftKey) props.onPrevious()
            else props.onNext()
          } else if (e.key === 'Escape') {
            // Stops the browser's own reaction to Escape, so the key only closes the find bar.
            e.preventDefault()
            props.onClose()
          }
        }}
        inputProps={{ 'aria-label': 'Find in document', enterKeyHint: 'search' }}
        sx={{ flex: 1, minWidth: 0, color: 'common.white', fontSize: 15, px: 1 }}
      />
      <Typography role="status" sx={{ fontSize: 13, color: MUTED, whiteSpace: 'nowrap' }}>
        {status}
      </Typography>
      <IconButton
        aria-label="Previous match"
        disabled={!hasMatches}
        onClick={props.onPrevious}
        sx={BAR_BUTTON}
      >
        <KeyboardArrowUpRounded />
      </IconButton>
      <IconButton aria-label="Next match" disabled={!hasMatches} onClick={props.onNext} sx={BAR_BUTTON}>
        <KeyboardArrowDownRounded />
      </IconButton>
      <IconButton aria-label="Close find" onClick={props.onClose} sx={BAR_BUTTON}>
        <CloseRounded />
      </IconButton>
    </Box>
  )
}
