/*
 * Holds the visual parts of the dashboard: the header, rows of action tiles, counters, recent
 * notes and the closing quote. The parts load nothing themselves and keep no state; values arrive
 * as props, and taps and typing go back through callbacks. The search text follows the same path,
 * down through HomeHeader into the search bar and back up on each change. The parts share the
 * dashboard palette and IconSquare, so a colour changed in the theme reaches them together.
 */
import { useId } from 'react'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { keyframes, useTheme } from '@mui/material/styles'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import type { NoteRow } from '../../backend/database.types'
import type { SearchSuggestion } from '../../backend/database.types'
import { textOf } from '../../lib/values'
import { clampLines, IconSquare } from '../../ui/gradient_card'
import type { GradientColors, IconComponent } from '../../utils/category_rules'
import { getGreeting, recentNoteLabel } from './home_rules'
import { SuggestingSearchBar } from './search_suggestions'

// The dashboard keeps its own dark palette whatever the app's theme (the theme's `dashboard` colours).
export const MUTED = 'rgba(255, 255, 255, 0.68)'
/** Room under the quote card for the floating tab bar, which would otherwise cover it. */
const QUOTE_BOTTOM_MARGIN = 'calc(110px + env(safe-area-inset-bottom, 0px))'

/**
 * Emotion writes the keyframes out when a style that names them is processed, so the animation
 * string has to go through sx and would not work in a plain style attribute.
 */
const headerEnter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: translateY(0); }
`
// No fill mode: once the entrance ends the card keeps its own style, and no finished animation lingers.
const HEADER_ANIMATION = `${headerEnter} 650ms cubic-bezier(0.33, 1, 0.68, 1)`

/**
 * An h2, one level below the student's name, which is the page's h1. Screen readers and the tests
 * find the sections through this level.
 */
export function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
      {children}
    </Typography>
  )
}

/** The header card: greeting, name and avatar, the program line and the search bar. */
export function HomeHeader({
  studentName,
  avatarInitial,
  programLine,
  searchText,
  onSearchTextChange,
  onSearch,
  onPickSuggestion,
}: {
  /**
   * Cut after two lines, so a long name cannot push the avatar out or stretch the card.
   */
  studentName: string
  /**
   * Worked out by the caller. The avatar is hidden from screen readers, as the name beside it is
   * already read out.
   */
  avatarInitial: string
  programLine: string
  /**
   * The caller owns the text: what is typed shows up only once onSearchTextChange has led to a new
   * value here.
   */
  searchText: string
  onSearchTextChange: (text: string) => void
  /**
   * Passes no text, so the caller searches for the searchText it already holds.
   */
  onSearch: () => void
  onPickSuggestion: (suggestion: SearchSuggestion) => void
}) {
  // The gradient takes the first two header colours, running from the top left to the bottom right
  // corner. For users who prefer reduced motion the entrance is switched off, and the card appears
  // in its final place.
  const look = useTheme().palette.dashboard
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
          {studentName}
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
          {avatarInitial}
        </Avatar>
      </Box>
      <Typography noWrap sx={{ mt: 0.75, mb: 2, fontSize: 14, color: 'rgba(255, 255, 255, 0.85)' }}>
        {programLine}
      </Typography>
      <SuggestingSearchBar
        value={searchText}
        onValueChange={onSearchTextChange}
        hintText="Search notes, papers, subjects..."
        onSearch={onSearch}
        onPick={onPickSuggestion}
      />
    </Box>
  )
}

/**
 * The label is the tile's text and also its React key, so two actions in one row may not share a
 * label.
 */
export interface QuickAction {
  label: string
  icon: IconComponent
  colors: GradientColors
  run: () => void
}

/**
 * A fixed width that may not shrink makes a long row overflow and scroll instead of squeezing its
 * tiles: five of them take 5 × 82 = 410px before the gaps, more than a phone 360px wide.
 */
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

/**
 * A row of tiles under its heading: one that scrolls sideways (the quick actions), or one that wraps
 * onto a second line rather than hide a tile past the screen's edge (`wrap`).
 */
export function ActionRow({
  title,
  actions,
  wrap = false,
}: {
  /**
   * Shown as the heading and also used as the section's accessible name, which makes the row a
   * region that can be found by its title.
   */
  title: string
  actions: QuickAction[]
  wrap?: boolean
}) {
  // The scrolling row reaches 2.25 spacing units past its container on both sides and pads 1.5
  // back inside, so tiles can slide out to the edge. Its first tile starts at -2.25 + 1.5 = -0.75,
  // the same offset as in the wrapping row, so the tiles of both rows line up. That offset also
  // makes up for part of the space between the edge of an 82px tile and its 60px icon.
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ mt: wrap ? 2.5 : 3.5, mb: 1 }}>
        <SectionTitle>{title}</SectionTitle>
      </Box>
      <Box
        sx={
          wrap
            ? { display: 'flex', flexWrap: 'wrap', gap: 1, mx: -0.75 }
            : { display: 'flex', gap: 1, overflowX: 'auto', mx: -2.25, px: 1.5, scrollbarWidth: 'none' }
        }
      >
        {actions.map((action) => (
          <QuickActionTile key={action.label} action={action} />
        ))}
      </Box>
    </Box>
  )
}

/**
 * One counter in two forms: a plain card, or a card filled by a button when onOpen is given. Both
 * show the same content and keep the role of a named group.
 */
export function StatCard({
  label,
  value,
  icon,
  colors,
  onOpen,
}: {
  label: string
  value: number
  icon: IconComponent
  colors: GradientColors
  /** Makes the card a button that opens what it counts. */
  onOpen?: () => void
}) {
  // Several counters stand on one page, so the id has to differ per card; useId provides that and
  // stays the same between renders.
  const labelId = useId()
  // Built once and placed in either form, so the two cannot drift apart.
  const content = (
    <>
      <IconSquare colors={colors} icon={icon} size={42} />
      <Typography sx={{ mt: 1.5, fontSize: 28, fontWeight: 800, lineHeight: 1.1 }}>{value}</Typography>
      <Typography id={labelId} sx={{ mt: 0.5, fontSize: 13.5, color: MUTED }}>
        {label}
      </Typography>
    </>
  )
  // The padding sits on the card or on the button, never on both: with onOpen the card has 0 and
  // the button 2, which makes the whole surface tappable. The button is named by the label alone,
  // so its name doesn't change with the count.
  return (
    <Box
      role="group"
      aria-labelledby={labelId}
      sx={{ bgcolor: 'dashboard.card', borderRadius: '20px', p: onOpen ? 0 : 2, minWidth: 0 }}
    >
      {onOpen ? (
        <ButtonBase
          onClick={onOpen}
          aria-labelledby={labelId}
          sx={{
            width: '100%',
            p: 2,
            borderRadius: '20px',
            display: 'block',
            textAlign: 'left',
            font: 'inherit',
          }}
        >
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  )
}

/**
 * Wraps the theme hook, so the empty card and the list rows get the same tile without reading the
 * palette themselves.
 */
function BookTile() {
  return <IconSquare colors={useTheme().palette.dashboard.bookTile} icon={MenuBookRounded} size={46} />
}

/** The newest uploads, or the card that says there are none. The cards have no tap action. */
export function RecentNotes({ notes, programLine }: { notes: NoteRow[]; programLine: string }) {
  // An empty list gets a card of its own and no list element, so looking for the "Recent Notes"
  // list finds nothing then.
  if (notes.length === 0) {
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
  // A row whose id gives no text is keyed by its position instead, and a title that gives none
  // reads "Untitled Note". The second line is the programLine passed in, the same on each card,
  // and not a value of the row. The label at the right may not shrink, so a long title is cut
  // before it.
  return (
    <Box
      component="ul"
      aria-label="Recent Notes"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {notes.map((row, i) => (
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

/**
 * Meant to stand last on the page, since its bottom margin is what keeps it clear of the tab bar:
 * 110px plus the device's inset, or 110px where there is none.
 */
export function QuoteCard() {
  return (
    <Box sx={{ mt: 3, mb: QUOTE_BOTTOM_MARGIN, bgcolor: 'dashboard.card', borderRadius: '20px', p: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
        📚 Study Quote
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 14.5, color: MUTED, fontStyle: 'italic' }}>
        A little progress every day is still progress.
      </Typography>
    </Box>
  )
}
