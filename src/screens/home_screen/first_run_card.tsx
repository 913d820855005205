/*
 * Draws a card that asks for the university and program, with one button that calls
 * onSetPreferences. It neither checks whether a program is set nor hides itself, so the caller has
 * to render it only while it applies.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import { IconSquare } from '../../ui/gradient_card'

/** The first-run card of a student without a preferred program: the way to choose one. */
export function FirstRunCard({ onSetPreferences }: { onSetPreferences: () => void }) {
  // IconSquare needs the colour values themselves, while the sx strings below are resolved through
  // the theme.
  const look = useTheme().palette.dashboard
  // The group carries the card's text as its name. With flexWrap and a text at least 150px wide,
  // the button moves to a second line on a narrow screen rather than squeeze the text.
  return (
    <Box
      role="group"
      aria-label="Set your university and program"
      sx={{
        mt: 3,
        bgcolor: 'dashboard.card',
        borderRadius: '20px',
        border: '1px solid rgba(177, 140, 255, 0.35)',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        flexWrap: 'wrap',
      }}
    >
      <IconSquare colors={look.header} icon={SchoolRounded} size={46} />
      <Typography sx={{ flex: 1, minWidth: 150, fontWeight: 700, fontSize: 15.5 }}>
        Set your university and program
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onSetPreferences}
        sx={{
          minHeight: 44,
          px: 2.25,
          borderRadius: '14px',
          fontWeight: 700,
          bgcolor: 'dashboard.violet',
          color: '#1B1530',
          '&:hover': { bgcolor: '#C4A6FF' },
        }}
      >
        Set Preferences
      </Button>
    </Box>
  )
}
