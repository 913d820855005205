import type { ReactElement } from 'react'
import { NavigationStack, ScreensProvider } from '../navigation/navigation'
import type { ScreenRegistry } from '../navigation/screen_registry'
import { DialogHost } from './dialogs'
import { MessageHost } from './messages'

/**
 * One application frame: its navigation stack, message host and dialogs, and the screens its pages open
 * by name (a frame without them shows only the pages it is given).
 */
export function AppFrame({ initial, screens }: { initial: ReactElement; screens?: ScreenRegistry }) {
  return (
    <ScreensProvider value={screens ?? null}>
      <MessageHost>
        <DialogHost>
          <NavigationStack initial={initial} />
        </DialogHost>
      </MessageHost>
    </ScreensProvider>
  )
}
