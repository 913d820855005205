import { Fragment, useEffect, useId, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { NoteTextMatch } from '../../backend/database.types'
import { searchNoteTexts } from '../../data/note_texts'
import { errorText } from '../../lib/errors'
import { integerOrNull, textOf } from '../../lib/values'
import { log } from '../../log'
import { clampLines } from '../../ui/gradient_card'
import { openNoteAi, openNotePdf } from '../../ui/note_actions'
import { AI_VIOLET, NoteCard } from '../../ui/note_card'
import type { PageHandle } from '../../ui/page'
import { useShown } from '../../lib/use_shown'
import { snippetRuns, type SnippetRun } from './snippet_runs'

/** One run of the search: a new object for every search, so that searching the same text runs again. */
export interface TextSearch {
  query: string
  /** The ids of the notes the search above lists, which this one leaves out. */
  shownIds: readonly number[]
}

/**
 * The notes found inside their texts, below the title and description search's results: best match
 * first, without the notes that search already lists, each with a passage of its text around the match
 * and the same View and AI actions. Runs for each search the page runs; only the newest search's answer
 * shows, and a failed one shows nothing (the search above has its own message).
 */
export function FoundInsideNotes({
  search,
  listed,
  page,
  onFound,
}: {
  search: TextSearch | null
  /** The ids of the notes the page lists above. */
  listed: ReadonlySet<unknown>
  page: PageHandle
  /** Told how many notes the newest search found inside their texts (0 after a failure). */
  onFound?: (search: TextSearch, count: number) => void
}) {
  const shown = useShown()
  const headingId = useId()
  const [found, setFound] = useState<{ search: TextSearch; notes: NoteTextMatch[] } | null>(null)
  const tell = useRef(onFound)
  useEffect(() => {
    tell.current = onFound
  })

  useEffect(() => {
    if (search === null) return
    let newest = true
    void (async () => {
      try {
        const notes = await searchNoteTexts(search.query, search.shownIds)
        if (!shown() || !newest) return
        setFound({ search, notes })
        tell.current?.(search, notes.length)
      } catch (e) {
        log(`Text search error: ${errorText(e)}`)
        if (!shown() || !newest) return
        setFound({ search, notes: [] })
        tell.current?.(search, 0)
      }
    })()
    return () => {
      newest = false
    }
  }, [search, shown])

  const notes: NoteTextMatch[] =
    found && found.search === search ? found.notes.filter((n) => !listed.has(n.id)) : []
  if (notes.length === 0) return null
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2.25, pt: 3, pb: 1 }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: 17, fontWeight: 800, mb: 1.5 }}>
        Found inside notes
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {notes.map((note) => {
          const runs = snippetRuns(textOf(note.snippet) ?? '')
          const at = hitPage(note)
          return (
            <NoteCard
              key={note.id}
              note={note}
              tags={[`Semester ${textOf(note.semester) ?? '-'}`, `Module ${textOf(note.module_no) ?? '-'}`]}
              onView={() => openNotePdf(page, note, { page: at, highlight: matchedWords(runs) })}
              onAi={() => openNoteAi(page, note)}
            >
              <Snippet runs={runs} page={at} />
            </NoteCard>
          )
        })}
      </Box>
    </Box>
  )
}

/** The page of the best passage; page 1 for a text stored without its page breaks. */
function hitPage(note: NoteTextMatch): number {
  const page = integerOrNull(note.page)
  return page !== null && page >= 1 ? page : 1
}

/** The words of the passage that matched, each once, to be highlighted in the viewer. */
export function matchedWords(runs: readonly SnippetRun[]): string[] {
  const words = runs.filter((r) => r.marked).flatMap((r) => r.text.split(/\s+/).filter(Boolean))
  return [...new Set(words)]
}

/** The passage and its page, its matching words emphasised; drawn as text, whatever the note's text holds. */
function Snippet({ runs, page }: { runs: readonly SnippetRun[]; page: number }) {
  if (runs.length === 0) return null
  return (
    <Box sx={{ mt: 1.25, display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
      <Typography
        component="span"
        sx={{
          flex: 'none',
          fontSize: 12,
          fontWeight: 700,
          lineHeight: '20px',
          px: 1,
          borderRadius: '8px',
          bgcolor: 'rgba(255, 255, 255, 0.08)',
          color: 'rgba(255, 255, 255, 0.85)',
          whiteSpace: 'nowrap',
        }}
      >
        Page {page}
      </Typography>
      <Typography
        data-snippet
        sx={{ fontSize: 13.5, lineHeight: 1.5, color: 'rgba(255, 255, 255, 0.7)', ...clampLines(4) }}
      >
        {runs.map((run, i) =>
          run.marked ? (
            <Box
              component="mark"
              key={i}
              sx={{ bgcolor: 'transparent', color: AI_VIOLET, fontWeight: 700, fontStyle: 'normal' }}
            >
              {run.text}
            </Box>
          ) : (
            <Fragment key={i}>{run.text}</Fragment>
          ),
        )}
      </Typography>
    </Box>
  )
}
