import { useMemo } from 'react'
import { useNavigation, type Navigator } from '../navigation/navigation'
import { useDialogs, type ShowDialog, type ShowSheet } from './dialogs'
import { useShowMessage, type ShowMessage } from './messages'
import { useShown } from '../lib/use_shown'

/**
 * What a screen hands to code outside React (the admin gate, shared flows): its dialogs and messages
 * appear on that screen, and `isShown` tells whether the screen is still there.
 */
export interface PageHandle {
  isShown: () => boolean
  showMessage: ShowMessage
  showDialog: ShowDialog
  showSheet: ShowSheet
  navigation: Navigator
}

export function usePage(): PageHandle {
  const isShown = useShown()
  const showMessage = useShowMessage()
  const { showDialog, showSheet } = useDialogs()
  const navigation = useNavigation()
  return useMemo(
    () => ({ isShown, showMessage, showDialog, showSheet, navigation }),
    [isShown, showMessage, showDialog, showSheet, navigation],
  )
}
