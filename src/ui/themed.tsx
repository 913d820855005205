import type { ComponentType, ReactNode } from 'react'
import { ThemeProvider } from '@mui/material/styles'
import { darkTheme, lightTheme } from '../theme'
import { useFrameDark } from './frame_theme'

/*
 * Material UI and the themes are not part of start-up: the gate and the login screen draw with plain CSS.
 * Everything drawn with Material UI comes through here, in the theme of its frame.
 */

export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={useFrameDark() ? darkTheme() : lightTheme()}>{children}</ThemeProvider>
}

const wrapped = new WeakMap<ComponentType<never>, ComponentType<never>>()

/** The screen inside its frame's theme; one wrapper per screen, so a page is never mounted anew. */
export function themedScreen<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  let found = wrapped.get(Screen as ComponentType<never>) as ComponentType<P> | undefined
  if (!found) {
    const ThemedScreen = (props: P) => (
      <Themed>
        <Screen {...props} />
      </Themed>
    )
    ThemedScreen.displayName = `Themed(${Screen.displayName ?? Screen.name})`
    found = ThemedScreen
    wrapped.set(Screen as ComponentType<never>, found as ComponentType<never>)
  }
  return found
}
