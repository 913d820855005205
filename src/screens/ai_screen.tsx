/*
 * Shows a chat with an AI assistant: each question, with an attached or note file if there is one,
 * goes through one exchange, and the answer is appended and handed over for saving. State changes
 * pass through one update function that writes a ref and then React's state, so code after an
 * await can read current values. A conversation number, raised when another chat is put on screen,
 * exposes answers that arrive too late. The history sheet follows the history through listeners.
 * The screen owns the attached file and must release it when it is replaced, removed or left
 * behind.
 */
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import CloseRounded from '@mui/icons-material/CloseRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import HistoryRounded from '@mui/icons-material/HistoryRounded'
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded'
import ImageRounded from '@mui/icons-material/ImageRounded'
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded'
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded'
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import SendRounded from '@mui/icons-material/SendRounded'
import { runExchange, type ChatFacilities } from '../ai/ask_ai'
import {
  NOTHING_TO_SEND,
  PROMPT_TEMPLATE_LABELS,
  THINKING,
  isImageFile,
  promptTemplateText,
  questionToSend,
  type PromptTemplateLabel,
} from '../ai/chat_request'
import {
  persistChat,
  readChatHistory,
  withoutChat,
  writeChatHistory,
  type ChatHistoryItem,
  type ChatMessage,
} from '../ai/chat_history'
import { accessToken } from '../data/account'
import { appConfig } from '../config'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { lifecycle } from '../platform/lifecycle'
import { extractTextFromPdfBytes } from '../platform/pdf_text'
import { pickers, type ImageSource, type PickedFile } from '../platform/pickers'
import { useDialogs } from '../ui/dialogs'
import { errorText } from '../lib/errors'
import { useShowMessage } from '../ui/messages'
import { NAV_BAR_PADDING } from '../ui/layout'
import { useShown } from '../ui/use_shown'

export type AIScreenProps = RouteParams<'ai'>

/**
 * The chip borders and the shadow of the large icon write the same colour as rgba(108, 77, 255,
 * …), since 6C, 4D and FF are 108, 77 and 255. A change here has to be made there too.
 */
const ACCENT = '#6C4DFF'
const ACCENT_GRADIENT = 'linear-gradient(135deg, #6C4DFF 0%, #A83EF2 100%)'
/**
 * Handed to the picker for gallery and camera images alike; documents are picked without it.
 */
const IMAGE_QUALITY = 75
const LONG_PRESS_MS = 500

/**
 * Treated as immutable: changes build a new object and new arrays. The comparison of old and new
 * history in `update` relies on this, as an array changed in place would notify nobody.
 */
interface AIState {
  composer: string
  messages: readonly ChatMessage[]
  isLoading: boolean
  selectedFile: PickedFile | null
  /**
   * Set and cleared together with selectedFile; the preview needs both.
   */
  selectedFileName: string
  history: readonly ChatHistoryItem[]
  /**
   * Null for a new chat. When the history item with this id is deleted, the chat on screen is
   * emptied as well.
   */
  currentChatId: string | null
  isTemporaryChat: boolean
  /** Changes whenever another conversation is put on screen: an answer for the old one is dropped. */
  conversation: number
}

const initialState: AIState = {
  composer: '',
  messages: [],
  isLoading: false,
  selectedFile: null,
  selectedFileName: '',
  history: [],
  currentChatId: null,
  isTemporaryChat: false,
  conversation: 0,
}

/** The facilities of one exchange: the settings' endpoint and the token the request carries. */
function chatFacilities(): ChatFacilities {
  // Read once for each exchange, so the endpoint and the key used by one request come from the
  // same settings.
  const config = appConfig()
  return {
    endpointUrl: config.aiEndpointUrl,
    async bearerToken() {
      // A private build calls the service directly with its own key; otherwise the relay wants the user.
      if (config.aiApiKey) return config.aiApiKey
      // Asked for only when the exchange calls bearerToken, not when the facilities are put
      // together.
      return accessToken()
    },
    extractText: extractTextFromPdfBytes,
  }
}

/** Calls `onLongPress` after a touch or click held for half a second, or on the platform's context menu. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // whether the press under way has already been taken as a long press
  const fired = useRef(false)
  // Kept stable by useCallback so that the effect below runs its cleanup on unmount and not after
  // every render.
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = null
  }, [])
  // Without this cleanup, an entry removed in the middle of a press would still call onLongPress
  // when its timer ran out.
  useEffect(() => cancel, [cancel])
  // Shared by the timer and the context menu. It stops the timer first, so a context menu that
  // comes early does not lead to a second call at the half second.
  const fire = () => {
    cancel()
    fired.current = true
    onLongPress()
  }
  return {
    handlers: {
      // Each press starts clean: the mark left by an earlier long press is removed and a timer
      // still running is stopped.
      onPointerDown: (event: ReactPointerEvent) => {
        fired.current = false
        cancel()
        // Button 0 is the main mouse button, a touch or a pen contact. A right click starts no
        // timer and comes in through onContextMenu instead.
        if (event.button === 0) timer.current = setTimeout(fire, LONG_PRESS_MS)
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // The browser's own menu is suppressed in either case. On touch devices holding a finger
      // down can raise this event as well as the timer, so it fires only if the press has not
      // already counted.
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault()
        if (!fired.current) fire()
      },
    },
    /** Whether the click that ends this press is the end of a long press rather than a tap. */
    endsLongPress: () => {
      // Reads the mark and clears it, so it must be asked once per click; a second call for the
      // same click would answer false.
      const was = fired.current
      fired.current = false
      return was
    },
  }
}

function HistoryEntry(props: {
  item: ChatHistoryItem
  onOpen: (item: ChatHistoryItem) => void
  onLongPress: (item: ChatHistoryItem) => void
}) {
  const { item, onOpen, onLongPress } = props
  const press = useLongPress(() => onLongPress(item))
  return (
    <ButtonBase
      {...press.handlers}
      onClick={() => {
        // Releasing a long press usually produces a click too. Without this test the chat would
        // open behind the delete question.
        if (!press.endsLongPress()) onOpen(item)
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        bgcolor: 'card',
        fontFamily: 'inherit',
      }}
    >
      <HistoryRounded sx={{ color: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {item.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${item.messages.length} messages`}
        </Typography>
      </Box>
      <MoreHorizRounded sx={{ color: 'text.secondary' }} aria-hidden />
    </ButtonBase>
  )
}

function HistorySheet(props: {
  subscribe: (listener: () => void) => () => void
  getHistory: () => readonly ChatHistoryItem[]
  onNewChat: (temporary: boolean) => void
  onOpen: (item: ChatHistoryItem) => void
  onDelete: (item: ChatHistoryItem) => void
}) {
  // Subscribing keeps an open sheet up to date, for instance after a deletion. getHistory must
  // return the same array until the history changes, since a new array on every call would make
  // React render again and again.
  const history = useSyncExternalStore(props.subscribe, props.getHistory)
  return (
    <Box sx={{ height: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1, gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          Chat History
        </Typography>
        <Button onClick={() => props.onNewChat(false)}>New Chat</Button>
        <Button onClick={() => props.onNewChat(true)}>Temporary</Button>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {history.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
            No chat history yet
          </Typography>
        ) : (
          history.map((item, i) => (
            <HistoryEntry
              key={`${item.id}-${i}`}
              item={item}
              onOpen={props.onOpen}
              onLongPress={props.onDelete}
            />
          ))
        )}
      </Box>
    </Box>
  )
}

/**
 * Used twice: as a strip under the header that scrolls sideways on one line, and centred on the
 * empty chat, where the chips wrap onto further lines.
 */
function TemplateChips(props: { onPick: (label: PromptTemplateLabel) => void; centred?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        justifyContent: props.centred ? 'center' : 'flex-start',
        flexWrap: props.centred ? 'wrap' : 'nowrap',
        scrollbarWidth: 'none',
      }}
    >
      {PROMPT_TEMPLATE_LABELS.map((label) => (
        <Chip
          key={label}
          label={label}
          onClick={() => props.onPick(label)}
          variant="outlined"
          sx={{ flexShrink: 0, borderColor: 'rgba(108, 77, 255, 0.45)', fontWeight: 600 }}
        />
      ))}
    </Box>
  )
}

/**
 * The text is rendered as plain text with its line breaks kept, and can be selected for copying.
 * The nearly square bottom corner marks the speaker: right for the student, left for the
 * assistant.
 */
function Bubble({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: message.isUser ? 'flex-end' : 'flex-start' }}>
      <Box
        sx={{
          maxWidth: 340,
          px: 2,
          py: 1.25,
          borderRadius: '18px',
          borderBottomRightRadius: message.isUser ? '6px' : '18px',
          borderBottomLeftRadius: message.isUser ? '18px' : '6px',
          bgcolor: message.isUser ? ACCENT : 'card',
          color: message.isUser ? '#FFFFFF' : 'text.primary',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          WebkitUserSelect: 'text',
          fontSize: 15,
          lineHeight: 1.45,
        }}
      >
        {message.text}
      </Box>
    </Box>
  )
}

/**
 * The label is the accessible name, needed because the button contains nothing but an icon.
 */
function RoundIconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={props.label} onClick={props.onClick} sx={{ width: 48, height: 48 }}>
      {props.children}
    </IconButton>
  )
}

/** The AI study assistant's chat: a tab of the main navigation, or a page of its own for a note. */
export function AIScreen({ noteFileUrl, noteTitle }: AIScreenProps) {
  const theme = useTheme()
  const shown = useShown()
  const showMessage = useShowMessage()
  const { showDialog, showSheet } = useDialogs()
  const navigation = useNavigation()
  // Pushed pages have a page under them; the tab is the root's content. Decided once, when it opens.
  const [isPushedPage] = useState(() => navigation.canPop())

  const [state, setState] = useState<AIState>(initialState)
  // Async work reads what is current after each wait, not what it saw when it began.
  const latest = useRef<AIState>(initialState)
  // Callbacks of open history sheets. They live in a ref because adding or removing one should not
  // redraw the screen.
  const historyListeners = useRef(new Set<() => void>())
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const listRef = useRef<HTMLDivElement | null>(null)
  // Id of the next pending step of a scroll animation, or null when none is waiting.
  const scrollFrame = useRef<number | null>(null)
  // True while a recovery of a lost image is running, so that a second call returns at once.
  const lostImageGuard = useRef(false)

  // The single way to change the screen's state. `change` receives the current state and returns
  // only the fields that differ; calls made one after another build on each other, because the ref
  // is already new when the next one starts.
  const update = useCallback(
    (change: (s: AIState) => Partial<AIState>) => {
      if (!shown()) return
      const before = latest.current
      // The ref is written before setState, as React delivers its value only with the next render,
      // and the listeners below read the ref.
      latest.current = { ...before, ...change(before) }
      setState(latest.current)
      // Compared by identity, so typing or new messages do not disturb the sheet; only a replaced
      // history array does.
      if (latest.current.history !== before.history) historyListeners.current.forEach((l) => l())
    },
    [shown],
  )

  function scrollToBottom() {
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void) => setTimeout(f, 16) as unknown as number
    // Must match the source of the ids above: animation frames are cancelled as frames and timers
    // as timers.
    const cancelFrame = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : clearTimeout
    // Waits a frame so that messages just added can be laid out before the height is measured.
    frame(() => {
      const list = listRef.current
      if (!list || !shown()) return
      // A newer scroll takes over from one still running; otherwise two animations would write
      // scrollTop in turn.
      if (scrollFrame.current !== null) cancelFrame(scrollFrame.current)
      const from = list.scrollTop
      // aiming 120 px past the end lands on the end: the list stops there
      const to = Math.max(0, list.scrollHeight - list.clientHeight)
      const started = performance.now()
      const step = () => {
        // t runs from 0 to 1 over 280 ms and the cubic curve slows towards the end. From 200 to
        // 1000, halfway at 140 ms, t is 0.5, the factor is 1 - 0.125 = 0.875 and the list stands
        // at 900.
        const t = Math.min(1, (performance.now() - started) / 280)
        list.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3))
        scrollFrame.current = t < 1 ? frame(step) : null
      }
      step()
    })
  }

  async function saveChatHistory() {
    // Writes the complete list as it is at this moment, so the state must be updated before this
    // is called.
    await writeChatHistory(latest.current.history)
  }

  async function loadChatHistory() {
    const items = await readChatHistory()
    // A missing result leaves the history as it is instead of emptying it.
    if (!shown() || !items) return
    update(() => ({ history: items }))
  }

  // Called after each answer that is kept. persistChat works out the new fields from a snapshot of
  // the state; they are put into the state first and written to storage second.
  async function persistCurrentChat() {
    const s = latest.current
    const saved = persistChat(
      {
        history: s.history,
        currentChatId: s.currentChatId,
        isTemporaryChat: s.isTemporaryChat,
        messages: s.messages,
        noteTitle,
      },
      new Date(),
    )
    // Nothing to keep means neither the state nor the storage is touched.
    if (!saved) return
    update(() => saved)
    await saveChatHistory()
  }

  async function askAI() {
    const now = new Date()
    // A snapshot from the moment of sending: the exchange uses the text and file of this instant,
    // even if the student changes the attachment while waiting.
    const s = latest.current
    const question = questionToSend({
      composerText: s.composer,
      hasAttachment: s.selectedFile !== null,
      noteFileUrl,
      noteTitle,
    })
    // The hint appears as an assistant's message in the chat, but no request is made and nothing
    // is saved on this path.
    if (question === null) {
      update((c) => ({ messages: [...c.messages, { text: NOTHING_TO_SEND, isUser: false }] }))
      scrollToBottom()
      return
    }
    // Remembered for the comparison after the wait.
    const conversation = s.conversation
    // isLoading disables the Send button and shows the waiting bubble. The attachment is not
    // cleared here, so it stays for the next question as well.
    update((c) => ({ messages: [...c.messages, { text: question, isUser: true }], isLoading: true }))
    update(() => ({ composer: '' }))
    scrollToBottom()

    const answer = await runExchange(
      { question, now, selectedFile: s.selectedFile, selectedFileName: s.selectedFileName, noteFileUrl },
      chatFacilities(),
    )
    if (!shown()) return
    // For example, a question asked in conversation 3 comes back after New Chat has raised the
    // number to 4: the answer is neither shown nor saved. The loading flag must still be cleared,
    // because switching chats leaves it set and Send would stay disabled.
    if (latest.current.conversation !== conversation) {
      // the student moved to another chat meanwhile: the answer belongs to none on screen
      update(() => ({ isLoading: false }))
      return
    }
    update((c) => ({ messages: [...c.messages, { text: answer, isUser: false }], isLoading: false }))
    // Saved only after the answer is in the state, since persistCurrentChat reads the messages
    // from there.
    await persistCurrentChat()
    if (!shown()) return
    scrollToBottom()
  }

  // Takes over the file, which from now on is released by this screen.
  function attach(file: PickedFile) {
    const previous = latest.current.selectedFile
    update(() => ({ selectedFile: file, selectedFileName: file.name }))
    // The old file is released after the new one is in the state. The identity check keeps a file
    // that is attached again from being released while in use.
    if (previous && previous !== file) previous.release()
  }

  function clearSelectedFile() {
    latest.current.selectedFile?.release()
    update(() => ({ selectedFile: null, selectedFileName: '' }))
  }

  async function pickFile() {
    try {
      const file = await pickers().pickDocument(['pdf', 'jpg', 'jpeg', 'png'])
      if (!file) return
      // A file that arrives after the screen has gone has no owner to release it later, so it is
      // released here.
      if (!shown()) {
        file.release()
        return
      }
      attach(file)
    } catch (e) {
      if (shown()) showMessage(`File picker failed: ${errorText(e)}`)
    }
  }

  // Same path for gallery and camera; `failure` is the beginning of the error message and is
  // joined directly to the error's text, so it has to end with its own space.
  async function pickImage(source: ImageSource, failure: string) {
    try {
      const image = await pickers().pickImage(source, IMAGE_QUALITY)
      if (!image) return
      if (!shown()) {
        image.release()
        return
      }
      attach(image)
    } catch (e) {
      if (shown()) showMessage(`${failure}${errorText(e)}`)
    }
  }

  const pickImageFromGallery = () => pickImage('gallery', 'Gallery failed: ')
  const pickImageFromCamera = () => pickImage('camera', 'Camera failed: ')

  // Asks the picker for an image whose pick was not delivered to the screen, and attaches it like
  // a normal one.
  async function _recoverLostImagePickerData() {
    if (lostImageGuard.current) return
    lostImageGuard.current = true
    try {
      const lost = await pickers().lostImage()
      if (!lost) return
      // The first entry of the list wins; the single file is used only when the list is empty.
      const file = lost.files.length > 0 ? lost.files[0] : lost.file
      if (file && shown()) attach(file)
    } catch {
      // a lost pick that cannot be recovered is simply gone
    } finally {
      lostImageGuard.current = false
    }
  }

  function applyPromptTemplate(label: PromptTemplateLabel) {
    // Replaces whatever is in the composer and sends nothing, so the student can still edit the
    // text.
    update(() => ({ composer: promptTemplateText(label, noteTitle) }))
  }

  function startNewChat(temporary: boolean) {
    // Released before the update, because afterwards the state no longer refers to the file.
    latest.current.selectedFile?.release()
    update((c) => ({
      currentChatId: null,
      isTemporaryChat: temporary,
      messages: [],
      selectedFile: null,
      selectedFileName: '',
      composer: '',
      conversation: c.conversation + 1,
    }))
  }

  // Copies the messages, so the list on screen is separate from the array in the history item. The
  // composer and an attached file stay as they are, unlike with a new chat.
  function openHistoryChat(item: ChatHistoryItem) {
    update((c) => ({
      currentChatId: item.id,
      isTemporaryChat: false,
      messages: [...item.messages],
      conversation: c.conversation + 1,
    }))
    scrollToBottom()
  }

  async function deleteHistoryItem(id: string) {
    // Deleting the chat on screen also empties it and raises the conversation number, so an answer
    // still on its way is dropped. Deleting another chat changes only the history.
    update((c) =>
      c.currentChatId === id
        ? {
            history: withoutChat(c.history, id),
            currentChatId: null,
            messages: [],
            conversation: c.conversation + 1,
          }
        : { history: withoutChat(c.history, id) },
    )
    await saveChatHistory()
  }

  async function confirmDeleteHistory(item: ChatHistoryItem) {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Delete chat</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Delete "${item.title}" from chat history?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ))
    // Only an explicit true deletes; Cancel gives false, and any other result counts as no.
    if (confirmed === true && shown()) await deleteHistoryItem(item.id)
  }

  function showHistory() {
    void showSheet<void>(
      (close) => (
        <HistorySheet
          subscribe={(listener) => {
            // Returns the matching unsubscribe, so a closed sheet does not stay in the set.
            historyListeners.current.add(listener)
            return () => historyListeners.current.delete(listener)
          }}
          getHistory={() => latest.current.history}
          onNewChat={(temporary) => {
            startNewChat(temporary)
            close()
          }}
          onOpen={(item) => {
            close()
            openHistoryChat(item)
          }}
          onDelete={(item) => void confirmDeleteHistory(item)}
        />
      ),
      { heightFraction: 0.72 },
    )
  }

  // As effect events, these two can be called from the mount effect without being dependencies of
  // it, so new functions on each render do not restart the loading.
  const startLoaders = useEffectEvent(() => {
    void loadChatHistory()
    void _recoverLostImagePickerData()
  })
  // Works directly on the refs, which hold the attachment and the animation current at unmount,
  // not those of the first render.
  const releaseAll = useEffectEvent(() => {
    latest.current.selectedFile?.release()
    if (scrollFrame.current !== null && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(scrollFrame.current)
    }
  })
  // The empty dependency list ties listening, loading and the final release to the screen's
  // lifetime.
  useEffect(() => {
    // coming back to the foreground only redraws
    const stopListening = lifecycle().onAppStateChange(() => redraw())
    startLoaders()
    return () => {
      stopListening()
      releaseAll()
    }
  }, [])

  const { messages, isLoading, selectedFile, selectedFileName, isTemporaryChat } = state
  // A temporary chat takes precedence over the note in both title and subtitle. Comparing with ==
  // null treats a missing note title like a null one, while an empty string still counts as a
  // title.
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
  // Also narrows selectedFile for the markup below. The picture itself needs an image name and a
  // url; other files get just the row with icon and name.
  const showsPreview = selectedFile !== null && selectedFileName !== ''
  const previewIsImage = showsPreview && isImageFile(selectedFileName)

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
        </Box>
        <IconButton aria-label="Chat history" onClick={showHistory}>
          <HistoryRounded />
        </IconButton>
      </Box>

      <Box sx={{ px: 2, pb: 1 }} data-testid="template-strip">
        <TemplateChips onPick={applyPromptTemplate} />
      </Box>

      <Box
        ref={listRef}
        role="log"
        aria-label="Conversation"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}
      >
        {messages.length === 0 ? (
          <Box
            sx={{
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 2,
              px: 2,
            }}
          >
            <Box
              sx={{
                width: 76,
                height: 76,
                borderRadius: '24px',
                background: ACCENT_GRADIENT,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: '0 12px 30px rgba(108, 77, 255, 0.35)',
              }}
            >
              <AutoAwesomeRounded sx={{ color: '#FFFFFF', fontSize: 38 }} />
            </Box>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
              {isTemporaryChat ? 'Temporary AI Chat' : 'AI Study Space'}
            </Typography>
            <Typography color="text.secondary" sx={{ maxWidth: 340 }}>
              {isTemporaryChat
                ? 'This chat will not be saved in history.'
                : 'Upload notes, capture a page, or ask a topic. Your results will appear here in a spacious chat view.'}
            </Typography>
            <TemplateChips onPick={applyPromptTemplate} centred />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {messages.map((message, i) => (
              <Bubble key={`${state.conversation}-${i}`} message={message} />
            ))}
            {isLoading && <Bubble message={{ text: THINKING, isUser: false }} />}
          </Box>
        )}
      </Box>

      <Box
        sx={{
          px: 1.5,
          pt: 1,
          pb: isPushedPage ? 'calc(10px + env(safe-area-inset-bottom, 0px))' : NAV_BAR_PADDING,
        }}
      >
        {showsPreview && (
          <Box sx={{ mb: 1, borderRadius: '18px', overflow: 'hidden', bgcolor: 'card' }}>
            {previewIsImage && selectedFile.url && (
              <Box
                component="img"
                src={selectedFile.url}
                alt={selectedFileName}
                sx={{ display: 'block', width: '100%', height: 150, objectFit: 'cover' }}
              />
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5 }}>
              {selectedFileName.toLowerCase().endsWith('.pdf') ? (
                <PictureAsPdfRounded sx={{ color: theme.palette.error.main }} />
              ) : (
                <ImageRounded sx={{ color: ACCENT }} />
              )}
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
                {selectedFileName}
              </Typography>
              <RoundIconButton label="Remove attachment" onClick={clearSelectedFile}>
                <CloseRounded />
              </RoundIconButton>
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ display: 'flex', borderRadius: '18px', bgcolor: 'card', flexShrink: 0 }}>
            <RoundIconButton label="Camera" onClick={() => void pickImageFromCamera()}>
              <PhotoCameraRounded />
            </RoundIconButton>
            <RoundIconButton label="Gallery" onClick={() => void pickImageFromGallery()}>
              <PhotoLibraryRounded />
            </RoundIconButton>
            <RoundIconButton label="Attach document" onClick={() => void pickFile()}>
              <DescriptionRounded />
            </RoundIconButton>
          </Box>
          <TextField
            value={state.composer}
            onChange={(event) => {
              const composer = event.target.value
              // Typed text goes through `update` too, so a Send straight after the last key finds
              // the full text in the ref.
              update(() => ({ composer }))
            }}
            placeholder="Ask AI anything..."
            multiline
            minRows={1}
            maxRows={5}
            size="small"
            fullWidth
            slotProps={{ htmlInput: { 'aria-label': 'Ask AI anything...', enterKeyHint: 'enter' } }}
          />
          <IconButton
            aria-label="Send"
            disabled={isLoading}
            onClick={() => void askAI()}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              color: '#FFFFFF',
              background: ACCENT_GRADIENT,
              '&.Mui-disabled': { color: '#FFFFFF', background: ACCENT_GRADIENT, opacity: 0.7 },
            }}
          >
            {isLoading ? <HourglassTopRounded /> : <SendRounded />}
          </IconButton>
        </Box>
      </Box>
    </Box>
  )
}
