import { render } from '@testing-library/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import type { ReactElement } from 'react'
import { appScreens } from '../src/navigation/app_screens'
import type { ScreenRegistry } from '../src/navigation/screen_registry'
import { AppFrame } from '../src/ui/app_frame'
import { darkTheme, lightTheme } from '../src/theme'

/**
 * Renders a page as the app shows it: themed, in a frame with its navigation stack, messages and dialogs,
 * and the app's screens to open by name (or the `screens` a test gives).
 */
export function renderPage(page: ReactElement, options: { dark?: boolean; screens?: ScreenRegistry } = {}) {
  return render(
    <ThemeProvider theme={options.dark === false ? lightTheme() : darkTheme()}>
      <CssBaseline />
      <AppFrame initial={page} screens={options.screens ?? appScreens} />
    </ThemeProvider>,
  )
}
