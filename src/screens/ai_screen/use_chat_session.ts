import { useEffect, useReducer, useState, useSyncExternalStore } from 'react'
import { lifecycle } from '../../platform/lifecycle'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'
import { ChatSession, type ChatState } from './chat_session'

/**
 * The chat session of one assistant screen: made once when the screen opens, it loads the saved chats
 * and any photo the phone delivered late, and lets go of the attachment when the screen closes.
 * `scrollToEnd` runs whenever a message lands or another conversation is put on screen.
 */
export function useChatSession(options: {
  noteFileUrl?: string
  noteTitle?: string
  scrollToEnd: () => void
}): { session: ChatSession; state: ChatState } {
  const shown = useShown()
  const showMessage = useShowMessage()
  const [session] = useState(
    () =>
      new ChatSession({
        noteFileUrl: options.noteFileUrl,
        noteTitle: options.noteTitle,
        isShown: shown,
        showMessage: (text) => showMessage(text),
      }),
  )
  const state = useSyncExternalStore(session.subscribe, session.getState)

  const { scrollToEnd } = options
  useEffect(() => session.onScrollToEnd(scrollToEnd), [session, scrollToEnd])

  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    // coming back to the foreground only redraws
    const stopListening = lifecycle().onAppStateChange(() => redraw())
    void session.loadChatHistory()
    void session.recoverLostImagePickerData()
    return () => {
      stopListening()
      session.release()
    }
  }, [session])

  return { session, state }
}
