import { useEffect, useRef, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Fade from '@mui/material/Fade'
import Typography from '@mui/material/Typography'
import { alpha } from '@mui/material/styles'
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import ShieldRounded from '@mui/icons-material/ShieldRounded'
import { adminCard, blue, muted, violet, white } from './look'

/** Taps on the admin card at most this far apart count as one run. */
export const SECRET_TAP_WINDOW_MS = 2000
/** Taps in one run that reveal the admin card's secret text. */
export const SECRET_TAPS = 5
/** How long a press on the admin card lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500

/**
 * The administrators' card with its hidden gesture: five quick taps reveal its secret text
 * (`onReveal`), a long press opens the admin gate (`onUnlock`).
 */
export function AdminCard({
  revealed,
  onReveal,
  onUnlock,
}: {
  revealed: boolean
  onReveal: () => void
  onUnlock: () => void
}) {
  const secretTapCount = useRef(0)
  const lastSecretTapAt = useRef<number | null>(null)

  function handleSecretTap() {
    const now = Date.now()
    const last = lastSecretTapAt.current
    // a gap of exactly the window still counts as quick
    if (last === null || now - last > SECRET_TAP_WINDOW_MS) secretTapCount.current = 0
    lastSecretTapAt.current = now
    secretTapCount.current += 1
    if (secretTapCount.current >= SECRET_TAPS) {
      onReveal()
      secretTapCount.current = 0
    }
  }

  return (
    <AdminPress onTap={handleSecretTap} onLongPress={onUnlock}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${violet} 0%, ${blue} 100%)`,
          }}
        >
          <AdminPanelSettingsRounded sx={{ color: white }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>God Mode Admin</Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>Tap to reveal. Long press to unlock.</Typography>
        </Box>
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: '999px',
            border: `1px solid ${alpha(violet, 0.5)}`,
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          <ShieldRounded sx={{ fontSize: 14 }} />
          Secure
        </Box>
      </Box>
      {/* the two texts share one cell and cross-fade */}
      <Box sx={{ display: 'grid', mt: 1.5 }}>
        <Fade in={!revealed} timeout={280} unmountOnExit>
          <Box sx={{ gridArea: '1 / 1', p: 1.5, borderRadius: '14px', bgcolor: alpha(white, 0.05) }}>
            <Typography sx={{ fontSize: 13, color: muted }}>
              This panel is hidden by default. Tap 5 times quickly to reveal the secret state, or long press
              directly if you already know where the gate is.
            </Typography>
          </Box>
        </Fade>
        <Fade in={revealed} timeout={280} unmountOnExit>
          <Box
            sx={{
              gridArea: '1 / 1',
              p: 1.5,
              borderRadius: '14px',
              bgcolor: alpha(violet, 0.16),
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
            }}
          >
            <AutoAwesomeRounded sx={{ color: violet, fontSize: 20 }} />
            <Typography sx={{ fontSize: 13 }}>
              Secret admin state unlocked. Long press this card to verify with biometrics or password and open
              the control panel.
            </Typography>
          </Box>
        </Fade>
      </Box>
    </AdminPress>
  )
}

/**
 * The admin card's touch handling: a tap, or a press held for `LONG_PRESS_MS`. The click that ends a long
 * press is not a tap.
 */
function AdminPress({
  onTap,
  onLongPress,
  children,
}: {
  onTap: () => void
  onLongPress: () => void
  children: ReactNode
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const longPressed = useRef(false)

  function cancelPress() {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )

  return (
    <ButtonBase
      component="div"
      aria-label="God Mode Admin"
      onPointerDown={() => {
        longPressed.current = false
        cancelPress()
        timer.current = setTimeout(() => {
          timer.current = null
          longPressed.current = true
          onLongPress()
        }, LONG_PRESS_MS)
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false
          return
        }
        onTap()
      }}
      sx={{
        mt: 2,
        width: '100%',
        display: 'block',
        textAlign: 'left',
        p: 2,
        borderRadius: '20px',
        color: white,
        background: `linear-gradient(135deg, ${adminCard[0]} 0%, ${adminCard[1]} 60%, ${adminCard[2]} 100%)`,
        border: `1px solid ${alpha(violet, 0.35)}`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {children}
    </ButtonBase>
  )
}
