import { useState, useSyncExternalStore } from 'react'
import CssBaseline from '@mui/material/CssBaseline'
import Fade from '@mui/material/Fade'
import { ThemeProvider } from '@mui/material/styles'
import { appScreens } from '../navigation/app_screens'
import { darkTheme, lightTheme } from '../theme'
import { AppFrame } from '../ui/app_frame'
import { StartupGate } from './startup_gate'
import { themeNotifier } from './theme_notifier'

/** How long the old frame fades out while the new one fades in after a theme change. */
export const FRAME_FADE_MS = 250

interface Frame {
  id: number
  dark: boolean
}

function useDarkFlag(): boolean {
  return useSyncExternalStore(
    (listener) => themeNotifier.subscribe(listener),
    () => themeNotifier.value,
  )
}

/**
 * The root: one application frame for the current theme flag. A change of the flag does not restyle
 * the frame but replaces it (cross-faded), so its whole navigation stack starts again at the gate.
 */
export function MarovaleApp() {
  const dark = useDarkFlag()
  const [frames, setFrames] = useState<Frame[]>(() => [{ id: 0, dark }])
  const latest = frames[frames.length - 1]

  if (latest.dark !== dark) {
    // a new flag: a new frame on top; the old one fades out and is dropped when its fade ends
    setFrames([...frames, { id: latest.id + 1, dark }])
  }

  return (
    <>
      <ThemeProvider theme={latest.dark ? darkTheme() : lightTheme()}>
        <CssBaseline />
      </ThemeProvider>
      {frames.map((frame) => {
        const isLatest = frame.id === latest.id
        return (
          <Fade
            key={frame.id}
            in={isLatest}
            appear={frame.id !== 0}
            timeout={FRAME_FADE_MS}
            onExited={() => setFrames((current) => current.filter((f) => f.id !== frame.id))}
          >
            <div
              className="marovale-frame"
              inert={isLatest ? undefined : true}
              style={{ position: 'fixed', inset: 0, zIndex: frame.id }}
            >
              <ThemeProvider theme={frame.dark ? darkTheme() : lightTheme()}>
                <AppFrame initial={<StartupGate />} screens={appScreens} />
              </ThemeProvider>
            </div>
          </Fade>
        )
      })}
    </>
  )
}
