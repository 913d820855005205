import type { ReactElement } from 'react'
import { NavigationStack } from '../navigation/navigation'
import { DialogHost } from './dialogs'
import { MessageHost } from './messages'

/** One application frame: its navigation stack, message host and dialogs. */
export function AppFrame({ initial }: { initial: ReactElement }) {
  return (
    <MessageHost>
      <DialogHost>
        <NavigationStack initial={initial} />
      </DialogHost>
    </MessageHost>
  )
}
