/*
 * Shows a document's outline as a nested list in a sheet and resolves with the entry the reader
 * taps. pickOutlineEntry opens the sheet and passes its close function down as onPick, through
 * ContentsSheet to each level of Entries, so a tap at any depth closes the sheet with that entry.
 */
import { useId } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import type { ShowSheet } from '../../ui/dialogs'
import type { OutlineEntry } from './pdf_view_types'

/**
 * Renders one level and calls itself for the children with depth + 1. Left padding is 2 + depth *
 * 2, so depths 0, 1 and 2 get 2, 4 and 6. An entry without a target is disabled but keeps full
 * opacity, as it may still head entries that can be tapped.
 */
function Entries({
  entries,
  depth,
  onPick,
}: {
  entries: readonly OutlineEntry[]
  depth: number
  onPick: (entry: OutlineEntry) => void
}) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {entries.map((entry, i) => (
        <li key={i}>
          <ButtonBase
            disabled={entry.target === null}
            onClick={() => onPick(entry)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              textAlign: 'left',
              minHeight: 48,
              py: 1,
              pr: 2,
              pl: 2 + depth * 2,
              borderRadius: '12px',
              '&.Mui-disabled': { opacity: 1 },
            }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: depth === 0 ? 600 : 400 }}>{entry.title}</Typography>
          </ButtonBase>
          {entry.items.length > 0 && <Entries entries={entry.items} depth={depth + 1} onPick={onPick} />}
        </li>
      ))}
    </Box>
  )
}

function ContentsSheet({
  outline,
  onPick,
}: {
  outline: readonly OutlineEntry[]
  onPick: (e: OutlineEntry) => void
}) {
  const headingId = useId()
  return (
    <Box component="nav" aria-labelledby={headingId} sx={{ px: 1, pb: 2, overflowY: 'auto', height: '100%' }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: 18, fontWeight: 800, px: 2, py: 1.5 }}>
        Contents
      </Typography>
      <Entries entries={outline} depth={0} onPick={onPick} />
    </Box>
  )
}

/** The document's outline in a sheet, nested as it is; answers the entry tapped, or null. */
export async function pickOutlineEntry(
  showSheet: ShowSheet,
  outline: readonly OutlineEntry[],
): Promise<OutlineEntry | null> {
  const entry = await showSheet<OutlineEntry>(
    (close) => <ContentsSheet outline={outline} onPick={(picked) => close(picked)} />,
    { heightFraction: 0.72 },
  )
  // A sheet closed without a choice yields undefined, which becomes null for the caller.
  return entry ?? null
}
