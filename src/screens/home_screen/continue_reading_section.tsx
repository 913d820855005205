/*
 * Draws the list of notes to carry on with, one card each, with title, subject, page and a
 * progress bar. The section keeps no state: the cards appear in the order they arrive, and a tap
 * hands the whole place back through onOpen, so navigation stays with the caller. Each card asks
 * for its own report action, which is why a card is a component and not inline markup: the hook
 * has to run once per card. The heading is drawn even for an empty list, so whether the section
 * appears at all is for the caller to decide.
 */
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import { IconSquare } from '../../ui/gradient_card'
import { ReportIcon, useReportNote } from '../../ui/report_action'
import type { ContinueReadingCard } from './continue_reading'

const MUTED = 'rgba(255, 255, 255, 0.68)'

/** "Continue Reading": a card per note read lately, with the page it was left on; a tap reopens it there. */
export function ContinueReadingSection({
  places,
  onOpen,
}: {
  /**
   * The file URL is the React key of a card, so a URL may occur only once in the list.
   */
  places: ContinueReadingCard[]
  onOpen: (place: ContinueReadingCard) => void
}) {
  // The report button, when there is one, is a sibling of the card's button and not inside it: a
  // button may not hold another one, and a tap on it would also open the note.
  return (
    <>
      <Box sx={{ mt: 3, mb: 1.25 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
          Continue Reading
        </Typography>
      </Box>
      <Box
        component="ul"
        aria-label="Continue Reading"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        {places.map((place) => (
          <ContinueReadingItem key={place.fileUrl} place={place} onOpen={() => onOpen(place)} />
        ))}
      </Box>
    </>
  )
}

/** One card: a tap opens the note on its page; "Report" beside it once the backend named the note. */
function ContinueReadingItem({ place, onOpen }: { place: ContinueReadingCard; onOpen: () => void }) {
  // MUI looks up strings such as 'dashboard.card' in the palette by itself; IconSquare takes the
  // colours themselves, so they are read from the theme.
  const look = useTheme().palette.dashboard
  // A hook may not be called under a condition, so a card without an item passes an empty object,
  // and the button is drawn only when the hook returns something to run.
  const report = useReportNote(place.item ?? {})
  // The bar's width is the page as a rounded share of the page count: page 3 of 12 gives 25%. It
  // is hidden from screen readers because the line above it says the same in words.
  return (
    <Box
      component="li"
      sx={{ bgcolor: 'dashboard.card', borderRadius: '20px', display: 'flex', alignItems: 'center' }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          width: '100%',
          bgcolor: 'dashboard.card',
          borderRadius: '20px',
          p: 1.75,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.75,
          textAlign: 'left',
          color: 'common.white',
          fontFamily: 'inherit',
        }}
      >
        <IconSquare colors={look.bookTile} icon={AutoStoriesRounded} size={46} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15.5 }}>
            {place.title}
          </Typography>
          {place.subjectName && (
            <Typography noWrap sx={{ mt: 0.25, fontSize: 13, color: MUTED }}>
              {place.subjectName}
            </Typography>
          )}
          <Typography sx={{ mt: 0.25, fontSize: 12.5, fontWeight: 700, color: 'dashboard.violet' }}>
            {`Page ${place.page} of ${place.pageCount}`}
          </Typography>
          <Box
            aria-hidden
            sx={{
              mt: 0.75,
              height: 4,
              borderRadius: 2,
              bgcolor: 'rgba(255, 255, 255, 0.1)',
              overflow: 'hidden',
            }}
          >
            <Box
              sx={{
                height: '100%',
                width: `${Math.round((100 * place.page) / place.pageCount)}%`,
                bgcolor: 'dashboard.violet',
              }}
            />
          </Box>
        </Box>
      </ButtonBase>
      {report && (
        <IconButton
          aria-label="Report"
          onClick={report}
          sx={{ width: 48, height: 48, mr: 0.5, color: MUTED }}
        >
          <ReportIcon />
        </IconButton>
      )}
    </Box>
  )
}
