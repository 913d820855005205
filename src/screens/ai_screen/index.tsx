/*
 * Draws the assistant's chat and ties its parts to one chat session. What the user does in the
 * composer, the template chips or the history sheet calls a method of the session, and the screen
 * draws the state that comes back from it. The session in turn asks the screen to scroll through
 * the callback handed to it. Work that goes on after a wait, such as a scroll frame or a delete
 * confirmation, asks `shown()` again before it touches anything.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import HistoryRounded from '@mui/icons-material/HistoryRounded'
import type { ChatHistoryItem } from '../../ai/chat_history'
import { useNavigation } from '../../navigation/navigation'
import type { RouteParams } from '../../navigation/routes'
import { confirm } from '../../ui/confirm'
import { useDialogs } from '../../ui/dialogs'
import { NAV_BAR_PADDING } from '../../ui/layout'
import { useReportDialog } from '../../ui/report_dialog'
import { useShown } from '../../lib/use_shown'
import { reportAnswerAt } from './answer_report'
import { Composer, Conversation, TemplateChips } from './chat_parts'
import { HistorySheet } from './history_sheet'
import { ReadingExtentLine } from './reading_extent'
import { useChatSession } from './use_chat_session'

export type AIScreenProps = RouteParams<'ai'>

/** The AI study assistant's chat: a tab of the main navigation, or a page of its own for a note. */
export function AIScreen({ noteFileUrl, noteTitle }: AIScreenProps) {
  const shown = useShown()
  const { showDialog, showSheet } = useDialogs()
  const navigation = useNavigation()
  // Pushed pages have a page under them; the tab is the root's content. Decided once, when it opens.
  const [isPushedPage] = useState(() => navigation.canPop())
  const listRef = useRef<HTMLDivElement | null>(null)
  // The id of the next animation step while a scroll is running, null when none is. A new scroll
  // and the unmount use it to stop the one under way.
  const scrollFrame = useRef<number | null>(null)

  // Scrolls the list to its end over 280 ms. It waits one frame before measuring, so that a
  // message just added can be laid out and count in the list's height.
  const scrollToBottom = useCallback(() => {
    // Where there are no animation frames a 16 ms timer stands in, about 60 steps a second.
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void) => setTimeout(f, 16) as unknown as number
    const cancelFrame = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : clearTimeout
    // The id of this first frame is not kept, so the callback itself checks that the list exists
    // and the screen is still shown.
    frame(() => {
      const list = listRef.current
      if (!list || !shown()) return
      // Two scrolls running at once would both write `scrollTop` and pull the list back and forth.
      if (scrollFrame.current !== null) cancelFrame(scrollFrame.current)
      const from = list.scrollTop
      // aiming 120 px past the end lands on the end: the list stops there
      const to = Math.max(0, list.scrollHeight - list.clientHeight)
      const started = performance.now()
      const step = () => {
        // The move starts fast and slows down towards the end. Halfway, at 140 ms, t is 0.5 and 1
        // - 0.5³ = 0.875 of the way is done: from 100 to 500 the list then stands at 450. Capping
        // t at 1 makes the last step land exactly on `to`.
        const t = Math.min(1, (performance.now() - started) / 280)
        list.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3))
        scrollFrame.current = t < 1 ? frame(step) : null
      }
      step()
    })
  }, [shown])

  const cancelScroll = useEffectEvent(() => {
    if (scrollFrame.current !== null && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(scrollFrame.current)
    }
  })
  // The cleanup reads the ref when the screen goes away, so it stops the step pending then, not
  // one from the first render.
  useEffect(() => () => cancelScroll(), [])

  const { session, state } = useChatSession({ noteFileUrl, noteTitle, scrollToEnd: scrollToBottom })
  const openReport = useReportDialog()

  // Asks first, then deletes. The screen may have closed while the dialog was open, hence the
  // second check. Deleting the chat on screen also empties the conversation.
  async function confirmDeleteHistory(item: ChatHistoryItem) {
    const confirmed = await confirm(showDialog, {
      title: 'Delete chat',
      text: `Delete "${item.title}" from chat history?`,
      action: 'Delete',
    })
    if (confirmed && shown()) await session.deleteHistoryItem(item.id)
  }

  // Opens the saved chats. The history is read from the session at each call, so a deletion shows
  // in the open sheet. The array keeps its identity until the history changes, which
  // `useSyncExternalStore` relies on to avoid endless renders.
  function showHistory() {
    void showSheet<void>(
      (close) => (
        <HistorySheet
          subscribe={session.subscribe}
          getHistory={() => session.getState().history}
          onNewChat={(temporary) => {
            session.startNewChat(temporary)
            close()
          }}
          onOpen={(item) => {
            close()
            session.openHistoryChat(item)
          }}
          onDelete={(item) => void confirmDeleteHistory(item)}
        />
      ),
      { heightFraction: 0.72 },
    )
  }

  const { messages, isLoading, isTemporaryChat } = state
  // A temporary chat takes precedence over the note, here and in the subtitle. With a note titled
  // "Graphs" the header reads "AI Study Assistant" over "Graphs"; once the chat is temporary,
  // neither is shown.
  const title = isTemporaryChat
    ? 'Temporary AI Chat'
    : noteTitle == null
      ? 'AI Workspace'
      : 'AI Study Assistant'
  const subtitle = isTemporaryChat
    ? 'This chat won’t be saved'
    : noteTitle == null
      ? 'Spacious study chat'
      : noteTitle
  // The method is handed on as a bare function and uses `this` inside; unbound, it would fail when
  // a chip is picked.
  const applyPromptTemplate = session.applyPromptTemplate.bind(session)

  // The report callbacks are built from the same `messages` array the conversation draws, so an
  // index means the same message in both. A pushed page gets the Back button and pads for the
  // device's safe area, while the tab leaves room for the navigation bar.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'page' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(8px + env(safe-area-inset-top, 0px))',
          pb: 1,
        }}
      >
        {isPushedPage && (
          <IconButton aria-label="Back" onClick={() => navigation.pop()}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, pl: isPushedPage ? 0 : 1 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
          {noteFileUrl && noteTitle != null && !isTemporaryChat && (
            <ReadingExtentLine noteFileUrl={noteFileUrl} noteTitle={noteTitle} />
          )}
        </Box>
        <IconButton aria-label="Chat history" onClick={showHistory}>
          <HistoryRounded />
        </IconButton>
      </Box>

      <Box sx={{ px: 2, pb: 1 }} data-testid="template-strip">
        <TemplateChips onPick={applyPromptTemplate} />
      </Box>

      <Conversation
        ref={listRef}
        messages={messages}
        conversation={state.conversation}
        isLoading={isLoading}
        isTemporaryChat={isTemporaryChat}
        onPickTemplate={applyPromptTemplate}
        {...reportAnswerAt(messages, openReport)}
      />

      <Composer
        text={state.composer}
        onTextChange={(text) => session.setComposer(text)}
        selectedFile={state.selectedFile}
        selectedFileName={state.selectedFileName}
        isLoading={isLoading}
        bottomPadding={isPushedPage ? 'calc(10px + env(safe-area-inset-bottom, 0px))' : NAV_BAR_PADDING}
        onRemoveAttachment={() => session.clearSelectedFile()}
        onCamera={() => void session.pickImageFromCamera()}
        onGallery={() => void session.pickImageFromGallery()}
        onDocument={() => void session.pickFile()}
        onSend={() => void session.askAI()}
      />
    </Box>
  )
}
