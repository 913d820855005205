import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import ClickAwayListener from '@mui/material/ClickAwayListener'
import Typography from '@mui/material/Typography'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import type { SearchSuggestion } from '../../backend/database.types'
import { fetchSuggestions } from '../../data/catalogue_search'
import { errorText } from '../../lib/errors'
import { useShown } from '../../lib/use_shown'
import { log } from '../../log'
import { PremiumHomeSearchBar, type PremiumHomeSearchBarProps } from '../../widgets/premium_home_search_bar'

/** The pause after a keystroke before suggestions are asked for. */
export const SUGGESTION_PAUSE_MS = 250
/** Suggestions are asked for from this many characters (the text trimmed). */
export const SUGGESTION_MIN_LENGTH = 2

/**
 * The suggestions for the field's text: asked once typing has paused, from the second character. A
 * request that a newer text overtakes is cancelled, and its answer, should it still come, is dropped:
 * only the answer for the text now in the field shows.
 */
export function useSuggestions(text: string): SearchSuggestion[] {
  const shown = useShown()
  const query = text.trim()
  const [answer, setAnswer] = useState<{ query: string; items: SearchSuggestion[] } | null>(null)

  useEffect(() => {
    if (query.length < SUGGESTION_MIN_LENGTH) return
    const request = new AbortController()
    const timer = setTimeout(() => {
      fetchSuggestions(query, request.signal).then(
        (items) => {
          if (shown() && !request.signal.aborted) setAnswer({ query, items })
        },
        (e: unknown) => {
          if (!request.signal.aborted) log(`Suggestions error: ${errorText(e)}`)
        },
      )
    }, SUGGESTION_PAUSE_MS)
    return () => {
      clearTimeout(timer)
      request.abort()
    }
  }, [query, shown])

  return answer !== null && answer.query === query && query.length >= SUGGESTION_MIN_LENGTH
    ? answer.items
    : []
}

/**
 * The dashboard's search bar with up to five suggestions below it while the student types. A tap on one
 * hands it to `onPick`; the arrow keys move from the field through them. Escape, a tap elsewhere, a pick
 * or a search closes them, and the next keystroke opens them again. Enter and the arrow button search as
 * the bar always does.
 */
export function SuggestingSearchBar({
  value,
  onValueChange,
  hintText,
  onSearch,
  onPick,
}: Omit<PremiumHomeSearchBarProps, 'onChanged'> & { onPick: (suggestion: SearchSuggestion) => void }) {
  const suggestions = useSuggestions(value)
  const [open, setOpen] = useState(false)
  const showing = open && suggestions.length > 0
  const frame = useRef<HTMLDivElement>(null)
  const field = () => frame.current?.querySelector('input') ?? null
  const options = () => Array.from(frame.current?.querySelectorAll<HTMLElement>('[data-suggestion]') ?? [])

  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box
        ref={frame}
        onKeyDown={(e) => {
          if (!showing) return
          if (e.key === 'Escape') {
            e.stopPropagation()
            setOpen(false)
            field()?.focus()
          } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            // the arrows walk from the field through the suggestions and back
            e.preventDefault()
            const stops = [field(), ...options()].filter((el) => el !== null)
            const at = stops.indexOf(document.activeElement as HTMLElement)
            const next = e.key === 'ArrowDown' ? Math.min(at + 1, stops.length - 1) : Math.max(at - 1, 0)
            stops[next]?.focus()
          }
        }}
      >
        <PremiumHomeSearchBar
          value={value}
          onValueChange={(text) => {
            onValueChange(text)
            setOpen(true)
          }}
          hintText={hintText}
          onSearch={() => {
            setOpen(false)
            onSearch()
          }}
        />
        {showing && (
          <Box
            component="ul"
            aria-label="Suggestions"
            sx={{
              listStyle: 'none',
              m: 0,
              mt: 1,
              p: 0.5,
              borderRadius: '16px',
              bgcolor: 'rgba(17, 19, 24, 0.92)',
              border: '1px solid rgba(255, 255, 255, 0.16)',
            }}
          >
            {suggestions.map((s) => (
              <Box component="li" key={`${s.kind} ${s.id}`}>
                <ButtonBase
                  data-suggestion
                  aria-label={s.label}
                  onClick={() => {
                    setOpen(false)
                    onPick(s)
                  }}
                  sx={{
                    width: '100%',
                    minHeight: 48,
                    px: 1.5,
                    gap: 1.5,
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    borderRadius: '12px',
                    color: '#FFFFFF',
                    '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255, 255, 255, 0.08)' },
                  }}
                >
                  {s.kind === 'subject' ? (
                    <MenuBookRounded aria-hidden sx={{ fontSize: 20, color: '#9F87FF' }} />
                  ) : (
                    <PictureAsPdfRounded aria-hidden sx={{ fontSize: 20, color: '#FF8A80' }} />
                  )}
                  <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>
                    {s.label}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.6)' }}>
                    {s.kind === 'subject' ? 'Subject' : 'Note'}
                  </Typography>
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </ClickAwayListener>
  )
}
