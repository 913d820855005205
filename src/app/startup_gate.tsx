import { startTransition, useEffect, useRef } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import { currentSession } from '../backend/client'
import { routePage, useNavigation } from '../navigation/navigation'
import { useShown } from '../ui/use_shown'

/** How long the splash shows before the gate decides. */
export const GATE_DELAY_MS = 900

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The splash; after a short wait it makes way for the main navigation or the login screen. */
export function StartupGate() {
  const theme = useTheme()
  const shown = useShown()
  const navigation = useNavigation()
  const started = useRef(false)
  const dark = theme.palette.mode === 'dark'

  useEffect(() => {
    if (started.current) return
    started.current = true
    async function _bootstrap() {
      await wait(GATE_DELAY_MS)
      if (!shown()) return
      // the session saved by an earlier run is already current (read at start-up): no network here
      const session = currentSession()
      // rendered in slices between frames: the splash keeps spinning until the next screen is ready
      startTransition(() => navigation.replace(routePage(session ? 'main' : 'login')))
    }
    void _bootstrap()
  }, [shown, navigation])

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        background: dark
          ? 'linear-gradient(160deg, #0D1117 0%, #161B33 55%, #231A4D 100%)'
          : 'linear-gradient(160deg, #F7F8FC 0%, #ECEBFF 55%, #DDE9FF 100%)',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(135deg, ${theme.palette.primary.main} 0%, ${theme.palette.secondary.main} 100%)`,
          boxShadow: '0 12px 32px rgba(108, 99, 255, 0.35)',
          mb: 1.5,
        }}
      >
        <SchoolRounded sx={{ fontSize: 50, color: '#FFFFFF' }} />
      </Box>
      <Typography
        component="h1"
        sx={{ fontSize: 36, fontWeight: 900, letterSpacing: 0.5, color: dark ? '#FFFFFF' : '#000000' }}
      >
        Marovale
      </Typography>
      <Typography sx={{ fontSize: 15, color: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.55)' }}>
        Smart learning platform
      </Typography>
      <CircularProgress size={22} thickness={4} sx={{ mt: 3 }} aria-label="Loading" />
    </Box>
  )
}
