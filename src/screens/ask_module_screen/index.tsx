/*
 * Shows a study conversation or a quiz on one screen, with the state of both held in a single
 * StudySession that the component creates. Controls call the session's methods; the session
 * replaces its state object and tells its subscribers, and useSyncExternalStore then renders the
 * screen again. A quiz, while there is one, takes the place of the message list, and the composer
 * below stays. Citations in answers and in the quiz go through one callback, which opens the PDF
 * viewer at the cited page. The history sheet does not subscribe to the session, and each action
 * in it closes it.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded'
import HistoryRounded from '@mui/icons-material/HistoryRounded'
import QuizRounded from '@mui/icons-material/QuizRounded'
import SendRounded from '@mui/icons-material/SendRounded'
import { requestHeaders, THINKING } from '../../ai/chat_request'
import type { StudyChat } from '../../ai/study_history'
import type { StudyPassage, StudyScope } from '../../ai/study_request'
import { appConfig } from '../../config'
import { assistantToken } from '../../data/account'
import { findStudyPassages } from '../../data/study'
import { useNavigation } from '../../navigation/navigation'
import type { RouteParams } from '../../navigation/routes'
import { kvStore } from '../../platform/kv_store'
import { useDialogs } from '../../ui/dialogs'
import { useShown } from '../../lib/use_shown'
import { AnswerNote, AnswerText } from './answer_text'
import { QuizPanel } from './quiz_panel'
import { NOT_FROM_NOTES, StudySession, type StudyHost } from './study_session'

export type AskModuleScreenProps = RouteParams<'askModule'>

/** Posts a chat-completions body to the assistant's endpoint, as the AI screen's requests go. */
async function sendToAssistant(body: string): Promise<{ status: number; text: string }> {
  // The token is awaited before the request goes out. fetch resolves for HTTP error statuses too,
  // so a 500 reaches the session as a status, while a rejection here is caught in its exchange
  // method and becomes a "Request failed" notice.
  const res = await fetch(appConfig().aiEndpointUrl, {
    method: 'POST',
    headers: requestHeaders(await assistantToken()),
    body,
  })
  // The body is read whole and left unparsed, so an answer appears in one piece and replyMessage
  // gets the raw text with its status.
  return { status: res.status, text: await res.text() }
}

/** The passage's first words, which the viewer finds and highlights on the cited page. */
function openingWords(text: string): string {
  // Trimming comes first because leading blanks would make split yield an empty first word. Runs
  // of blanks and line breaks become single spaces: "  Binary  search trees keep keys in order"
  // gives "Binary search trees keep keys in". A shorter text is used whole.
  return text.trim().split(/\s+/).slice(0, 6).join(' ')
}

/**
 * Decides which kept chats belong to this screen. Display names are not compared, so a chat still
 * matches when only the label of its note or module differs.
 */
function sameScope(a: StudyScope, b: StudyScope): boolean {
  // Takes every pair with a note in it: two notes match by file, and a note never matches a
  // module. Past this point both are modules, which the field reads below depend on.
  if (a.kind === 'note' || b.kind === 'note') {
    return a.kind === 'note' && b.kind === 'note' && a.fileUrl === b.fileUrl
  }
  return a.subjectId === b.subjectId && a.semester === b.semester && a.moduleNo === b.moduleNo
}

/**
 * Draws the list it is given and reports presses; the caller does the work and closes the sheet.
 */
function HistorySheet({
  chats,
  onOpen,
  onDelete,
  onNew,
}: {
  /**
   * Already limited to the screen's scope, and shown in the order given.
   */
  chats: readonly StudyChat[]
  onOpen(chat: StudyChat): void
  onDelete(chat: StudyChat): void
  onNew(): void
}) {
  return (
    <Box sx={{ height: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          History
        </Typography>
        <Button onClick={onNew}>New Chat</Button>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {chats.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
            No study chats yet
          </Typography>
        ) : (
          chats.map((chat) => (
            <Box
              key={chat.id}
              sx={{ display: 'flex', alignItems: 'center', bgcolor: 'card', borderRadius: '16px' }}
            >
              <ButtonBase
                onClick={() => onOpen(chat)}
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.5 }}
              >
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {chat.title}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`${chat.messages.length} messages`}
                  </Typography>
                </Box>
              </ButtonBase>
              <IconButton aria-label={`Delete ${chat.title}`} onClick={() => onDelete(chat)}>
                <DeleteOutlineRounded />
              </IconButton>
            </Box>
          ))
        )}
      </Box>
    </Box>
  )
}

/**
 * Questions about every note of one module (or about one note), answered from the notes' own pages with
 * a citation chip for each passage used, and quizzes on them.
 */
export function AskModuleScreen({ scope }: AskModuleScreenProps) {
  // Passed to the session as isShown. Once it answers false, the session's set and finish do
  // nothing, so a reply that comes after the screen has gone is neither shown nor saved.
  const shown = useShown()
  const navigation = useNavigation()
  const { showSheet } = useDialogs()
  // The initialiser is used for the first render only, so the conversation survives later ones.
  // The session keeps the scope it was made with: another scope needs a newly mounted screen.
  const [session] = useState(
    () =>
      new StudySession({
        scope,
        findPassages: findStudyPassages,
        send: sendToAssistant,
        store: kvStore(),
        // A function, not a fixed date, because the session reads the clock for each request and
        // each save.
        now: () => new Date(),
        isShown: shown,
        // Gives the first chat its id, and another to each new chat, so that saving one does not
        // overwrite the other.
        newId: () => crypto.randomUUID(),
      } satisfies StudyHost),
  )
  // Both are arrow properties of the session, so they can be passed unbound and stay the same
  // between renders. getState returns the same object until a change replaces it; a fresh object
  // on each call would make React render without end.
  const state = useSyncExternalStore(session.subscribe, session.getState)
  const listRef = useRef<HTMLDivElement | null>(null)

  useEffect(() => {
    // loadHistory catches its own failures, so the promise can be dropped.
    void session.loadHistory()
  }, [session])
  // Runs after the new content is in the page, so scrollHeight includes it. The loading flag is a
  // dependency too, because the waiting line and "Ask anyway" change the height without adding a
  // message.
  useEffect(() => {
    const list = listRef.current
    // There is no list element while a quiz is shown.
    if (list) list.scrollTop = list.scrollHeight
  }, [state.messages.length, state.isLoading])

  const isNote = scope.kind === 'note'
  const title = isNote ? 'Ask this note' : 'Ask this module'
  const subtitle = isNote ? scope.title : scope.name

  const openCitation = useCallback(
    (passage: StudyPassage) => {
      // A passage without a file has nothing to open, so pressing its citation does nothing.
      if (!passage.fileUrl) return
      void navigation.open('pdfViewer', {
        fileUrl: passage.fileUrl,
        title: passage.title,
        page: passage.page,
        highlight: [openingWords(passage.text)],
      })
    },
    [navigation],
  )

  function showHistory() {
    // The history is loaded without regard to scope, so it is filtered here.
    void showSheet<void>(
      (close) => (
        <HistorySheet
          chats={session.getState().history.filter((c) => sameScope(c.scope, scope))}
          onNew={() => {
            session.newChat()
            close()
          }}
          onOpen={(chat) => {
            // Opening a chat also clears the quiz, which would otherwise still cover the
            // conversation.
            session.openChat(chat)
            close()
          }}
          onDelete={(chat) => {
            // The deletion goes on after the sheet has closed. If it removes the chat on screen,
            // the session starts a new one; if it fails, the history stays as it was.
            void session.deleteChat(chat.id)
            close()
          }}
        />
      ),
      { heightFraction: 0.72 },
    )
  }

  // Only the middle part grows and scrolls, so the header and composer stay in place. Messages
  // carry no id; their index works as a key because the session either appends to the list or
  // replaces it whole.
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
        <IconButton aria-label="Back" onClick={() => navigation.pop()}>
          <ArrowBackRounded />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <IconButton aria-label="Quiz me" onClick={() => void session.startQuiz()}>
          <QuizRounded />
        </IconButton>
        <IconButton aria-label="History" onClick={showHistory}>
          <HistoryRounded />
        </IconButton>
      </Box>

      {state.quiz ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <QuizPanel quiz={state.quiz} session={session} onOpenCitation={openCitation} />
        </Box>
      ) : (
        <Box
          ref={listRef}
          role="log"
          aria-label="Conversation"
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
          }}
        >
          {state.messages.length === 0 && (
            <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6, px: 2 }}>
              {isNote
                ? 'Answers come from the pages of this note, each with the page it is on.'
                : 'Answers come from the notes of this module, each with the note and page it is on.'}
            </Typography>
          )}
          {state.messages.map((message, i) => (
            <Box
              key={i}
              sx={{ display: 'flex', justifyContent: message.role === 'user' ? 'flex-end' : 'flex-start' }}
            >
              <Box
                sx={{
                  maxWidth: 560,
                  px: 2,
                  py: 1.25,
                  borderRadius: '18px',
                  bgcolor: message.role === 'user' ? 'primary.main' : 'card',
                  color: message.role === 'user' ? 'primary.contrastText' : 'text.primary',
                  whiteSpace: message.role === 'user' || message.notice ? 'pre-wrap' : 'normal',
                  fontSize: 15,
                  lineHeight: 1.45,
                }}
              >
                {message.role === 'user' || message.notice ? (
                  message.text
                ) : (
                  <>
                    {message.ungrounded && <AnswerNote>{NOT_FROM_NOTES}</AnswerNote>}
                    <AnswerText
                      text={message.text}
                      passages={message.passages}
                      onOpenCitation={openCitation}
                    />
                  </>
                )}
              </Box>
            </Box>
          ))}
          {state.unanswered && !state.isLoading && (
            <Box>
              <Button variant="outlined" onClick={() => void session.askAnyway()}>
                Ask anyway
              </Button>
            </Box>
          )}
          {state.isLoading && (
            <Typography role="status" color="text.secondary">
              {THINKING}
            </Typography>
          )}
        </Box>
      )}

      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault()
          void session.ask()
        }}
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-end',
          px: 2,
          pt: 1,
          pb: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <TextField
          fullWidth
          multiline
          maxRows={5}
          size="small"
          placeholder={isNote ? 'Ask a question about this note' : 'Ask a question about this module'}
          value={state.composer}
          onChange={(e) => session.setComposer(e.target.value)}
          onKeyDown={(e) => {
            // Enter in a multiline field adds a line and does not submit the form, so it is sent
            // from here; Shift+Enter still adds a line. This path does not pass the Send button's
            // disabled state, so ask itself turns away blank text and a second question while one
            // is loading.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault()
              void session.ask()
            }
          }}
        />
        <IconButton type="submit" aria-label="Send" disabled={state.isLoading || !state.composer.trim()}>
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  )
}
