import { render } from '@testing-library/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import type { ReactElement } from 'react'
import { AppFrame } from '../src/ui/app_frame'
import { darkTheme, lightTheme } from '../src/theme'

/** Renders a page as the app shows it: themed, in a frame with its navigation stack, messages and dialogs. */
export function renderPage(page: ReactElement, options: { dark?: boolean } = {}) {
  return render(
    <ThemeProvider theme={options.dark === false ? lightTheme() : darkTheme()}>
      <CssBaseline />
      <AppFrame initial={page} />
    </ThemeProvider>,
  )
}
