import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import type { SxProps, Theme } from '@mui/material/styles'
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded'
import { fetchHiddenNoteIds } from '../data/reports'
import { errorText } from '../lib/errors'
import { integerOrNull } from '../lib/values'
import { log } from '../log'
import { useShown } from '../lib/use_shown'

/*
 * Students are not shown a note or paper that three of them reported until an admin acts; admins still
 * are, and their lists mark it. A page that lists notes for an admin asks once which are hidden, and
 * every card inside it reads the answer.
 */

const HiddenNotes = createContext<ReadonlySet<number>>(new Set())

/**
 * Asks which notes are hidden while `enabled` (an admin's page), again whenever `rows` changes (a
 * reload), and hands the answer to the cards inside. A failed question marks nothing (logged).
 */
export function HiddenNotesScope({
  enabled,
  rows,
  children,
}: {
  enabled: boolean
  rows?: unknown
  children: ReactNode
}) {
  const shown = useShown()
  const [hidden, setHidden] = useState<ReadonlySet<number>>(() => new Set())
  useEffect(() => {
    if (!enabled) return
    fetchHiddenNoteIds().then(
      (ids) => {
        if (shown()) setHidden(ids)
      },
      (e: unknown) => log(`Hidden notes fetch error: ${errorText(e)}`),
    )
  }, [enabled, rows, shown])
  return <HiddenNotes.Provider value={enabled ? hidden : EMPTY}>{children}</HiddenNotes.Provider>
}

const EMPTY: ReadonlySet<number> = new Set()

/** "Hidden after reports" on the card of a note that students are not shown now; nothing otherwise. */
export function HiddenAfterReportsMark({ id }: { id: unknown }) {
  const hidden = useContext(HiddenNotes)
  const noteId = integerOrNull(id)
  if (noteId === null || !hidden.has(noteId)) return null
  return <HiddenAfterReportsLabel sx={{ mt: 1 }} />
}

/** The words "Hidden after reports" in an amber pill. */
export function HiddenAfterReportsLabel({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box
      component="span"
      sx={[
        {
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.4,
          borderRadius: '10px',
          fontSize: 12.5,
          fontWeight: 700,
          color: '#FFB74D',
          bgcolor: 'rgba(255, 167, 38, 0.14)',
          border: '1px solid rgba(255, 167, 38, 0.45)',
        },
        sx ?? {},
      ].flat()}
    >
      <VisibilityOffRounded aria-hidden sx={{ fontSize: 16 }} />
      Hidden after reports
    </Box>
  )
}
