/*
 * Draws the two cards that can stand where the document would be: progress while it is prepared,
 * and a failure with a way to retry. Both place their content in the same centred card and hold no
 * state; what they show and what Retry does come from the caller.
 */
import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import Typography from '@mui/material/Typography'
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded'
import { MUTED } from './look'

/**
 * Fills its nearest positioned ancestor, so that ancestor must have a size. The card takes the
 * width left by the padding, up to 360 pixels.
 */
function CenteredCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Paper
        elevation={0}
        sx={{
          bgcolor: 'viewer.card',
          color: 'common.white',
          borderRadius: '20px',
          px: 3,
          py: 3.5,
          width: '100%',
          maxWidth: 360,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {children}
      </Paper>
    </Box>
  )
}

/**
 * `progress` is a fraction from 0 to 1, and 0 means no figure yet: the ring spins freely. At 0.426
 * the ring stands at 42.6 and the text reads "43% loaded".
 */
export function PreparingView({ progress }: { progress: number }) {
  return (
    <CenteredCard>
      <CircularProgress
        size={44}
        aria-label="Preparing PDF"
        sx={{ color: 'common.white' }}
        {...(progress > 0 ? { variant: 'determinate', value: progress * 100 } : {})}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Preparing PDF</Typography>
      <Typography sx={{ fontSize: 14, color: MUTED }}>
        {progress > 0
          ? `${(progress * 100).toFixed(0)}% loaded`
          : 'Optimizing document for smooth viewing...'}
      </Typography>
    </CenteredCard>
  )
}

/**
 * Both null and an empty text show "Unknown error".
 */
export function ErrorView({ text, onRetry }: { text: string | null; onRetry: () => void }) {
  return (
    <CenteredCard>
      <ErrorOutlineRounded sx={{ fontSize: 48, color: 'viewer.error' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Failed to open PDF</Typography>
      <Typography sx={{ fontSize: 14, color: MUTED, wordBreak: 'break-word' }}>
        {text || 'Unknown error'}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 1, minHeight: 48, px: 4, borderRadius: '14px' }}
      >
        Retry
      </Button>
    </CenteredCard>
  )
}
