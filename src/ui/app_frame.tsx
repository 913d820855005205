import type { ReactElement } from 'react'
import { NavigationStack, ScreensProvider } from '../navigation/navigation'
import type { ScreenRegistry } from '../navigation/screen_registry'
import { DialogHost } from './dialogs'
import { FrameDark } from './frame_theme'
import { MessageHost } from './messages'

/**
 * One application frame: its navigation stack, message host and dialogs, the screens its pages open
 * by name (a frame without them shows only the pages it is given), and its theme (dark unless told).
 */
export function AppFrame({
  initial,
  screens,
  dark = true,
}: {
  initial: ReactElement
  screens?: ScreenRegistry
  dark?: boolean
}) {
  return (
    <FrameDark.Provider value={dark}>
      <ScreensProvider value={screens ?? null}>
        <MessageHost>
          <DialogHost>
            <NavigationStack initial={initial} />
          </DialogHost>
        </MessageHost>
      </ScreensProvider>
    </FrameDark.Provider>
  )
}
