/*
 * Draws the pieces of the chat screen: template chips, message bubbles, the scrolling conversation
 * and the composer. What they show comes in through props, and taps and typing go out through
 * callbacks, so nothing changes on screen until the owner passes new values back. Conversation
 * turns each message into a Bubble and gives its index to the report callbacks. Bubble hands its
 * text to useAnswerMenu, which keeps the press timer and the open menu separately for each bubble.
 */
import type { ReactNode, Ref } from 'react'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import CloseRounded from '@mui/icons-material/CloseRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded'
import ImageRounded from '@mui/icons-material/ImageRounded'
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded'
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import SendRounded from '@mui/icons-material/SendRounded'
import {
  isImageFile,
  PROMPT_TEMPLATE_LABELS,
  THINKING,
  type PromptTemplateLabel,
} from '../../ai/chat_request'
import type { ChatMessage } from '../../ai/chat_history'
import type { PickedFile } from '../../platform/pickers'
import { useAnswerMenu } from './answer_menu'
import { KEEP_CLEAR_OF_MESSAGES } from '../../ui/messages'
import { ACCENT, ACCENT_GRADIENT } from './look'

/** The prompt templates as chips: a row that scrolls, or (`centred`) wrapped lines in the middle. */
export function TemplateChips(props: { onPick: (label: PromptTemplateLabel) => void; centred?: boolean }) {
  // In the scrolling row the chips keep their full width because of flexShrink 0; without it they
  // would be squeezed to fit and nothing would scroll. The scrollbar itself is hidden. A tap
  // reports only the label, and turning it into prompt text is left to the caller.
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
 * One message: the student's on the right in the accent colour, the assistant's on the left. With `menu`
 * the bubble has its long-press menu (an answer's: copy, and report where `menu.onReport` is given).
 */
export function Bubble({ message, menu }: { message: ChatMessage; menu?: { onReport?: () => void } }) {
  // The hook runs on every render, with null when there is no menu, because React needs the same
  // hooks in the same order each time. With null it gives empty press props and no menu, so the
  // bubble stays plain text. A menu without onReport still offers Copy.
  const answerMenu = useAnswerMenu(menu ? { text: message.text, onReport: menu.onReport } : null)
  return (
    <Box sx={{ display: 'flex', justifyContent: message.isUser ? 'flex-end' : 'flex-start' }}>
      <Box
        {...answerMenu.pressProps}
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
      {answerMenu.menu}
    </Box>
  )
}

/**
 * The conversation: the welcome with the templates while it is empty, else the messages, and the
 * thinking bubble while an answer is on its way.
 */
export function Conversation({
  ref,
  ...props
}: {
  /**
   * Goes to the outer box, the one that scrolls, so the owner can move the view to its end.
   */
  ref: Ref<HTMLDivElement>
  /**
   * Expected to grow only at the end within one conversation, because the index is part of each
   * bubble's key. In conversation 3 the first bubble has the key "3-0"; removing a message from
   * the middle would hand its key, and any open menu, to the message after it.
   */
  messages: readonly ChatMessage[]
  /** Keys the bubbles, so that another conversation's bubbles are drawn anew. */
  conversation: number
  /**
   * The thinking bubble is drawn after the messages and is not one of them, so it has no index and
   * no menu. While the list is empty the welcome is shown instead, even if this is true.
   */
  isLoading: boolean
  /**
   * Changes only the heading and the sentence of the welcome; once there is a message, nothing
   * drawn here depends on it.
   */
  isTemporaryChat: boolean
  /**
   * Reached only from the welcome's chips, so only while there are no messages.
   */
  onPickTemplate: (label: PromptTemplateLabel) => void
  /** Whether the message at this index is an answer that can be reported, and its report. */
  canReport?: (index: number) => boolean
  /**
   * Offered only where canReport returned true when the bubble was drawn. Without canReport no
   * bubble has the report entry, whatever is passed here.
   */
  onReport?: (index: number) => void
}) {
  const { messages, isTemporaryChat } = props
  return (
    <Box
      ref={ref}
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
          <TemplateChips onPick={props.onPickTemplate} centred />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {messages.map((message, i) => (
            <Bubble
              key={`${props.conversation}-${i}`}
              message={message}
              menu={
                message.isUser
                  ? undefined
                  : { onReport: props.canReport?.(i) ? () => props.onReport?.(i) : undefined }
              }
            />
          ))}
          {props.isLoading && <Bubble message={{ text: THINKING, isUser: false }} />}
        </Box>
      )}
    </Box>
  )
}

/**
 * The children are bare icons, so the label is the only name a screen reader gets for the button.
 */
function RoundIconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={props.label} onClick={props.onClick} sx={{ width: 48, height: 48 }}>
      {props.children}
    </IconButton>
  )
}

/** The bottom of the chat: the attachment's preview, the camera, gallery and document buttons, the field and Send. */
export function Composer(props: {
  /**
   * The field is controlled: typed text appears only once onTextChange has led to a new value
   * here.
   */
  text: string
  onTextChange: (text: string) => void
  /**
   * Its url is optional for the preview: an image without one shows just the row with its name.
   */
  selectedFile: PickedFile | null
  /**
   * Also decides how the file is drawn, since only the name is looked at: "Notes.PDF" is
   * lowercased and gets the PDF icon, and every other ending gets the image icon. An empty name
   * hides the preview even when a file is set.
   */
  selectedFileName: string
  /**
   * Disables Send alone and swaps its icon for an hourglass. The field, the pickers and the remove
   * button keep working, so the next question can be typed while an answer is awaited.
   */
  isLoading: boolean
  /** Bottom padding: clear of the tab bar on the tab, of the screen's edge on a page of its own. */
  bottomPadding: string
  onRemoveAttachment: () => void
  onCamera: () => void
  onGallery: () => void
  onDocument: () => void
  /**
   * Send stays enabled with an empty field, so the handler must cope with having nothing to send.
   * Enter is left to the multiline field, where it starts a new line.
   */
  onSend: () => void
}) {
  const theme = useTheme()
  const { selectedFile, selectedFileName, isLoading } = props
  // Kept as a const so that TypeScript also knows selectedFile is not null inside the block this
  // guards.
  const showsPreview = selectedFile !== null && selectedFileName !== ''
  const previewIsImage = showsPreview && isImageFile(selectedFileName)
  return (
    <Box sx={{ px: 1.5, pt: 1, pb: props.bottomPadding }}>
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
            <RoundIconButton label="Remove attachment" onClick={props.onRemoveAttachment}>
              <CloseRounded />
            </RoundIconButton>
          </Box>
        </Box>
      )}
      <Box {...KEEP_CLEAR_OF_MESSAGES} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Box sx={{ display: 'flex', borderRadius: '18px', bgcolor: 'card', flexShrink: 0 }}>
          <RoundIconButton label="Camera" onClick={props.onCamera}>
            <PhotoCameraRounded />
          </RoundIconButton>
          <RoundIconButton label="Gallery" onClick={props.onGallery}>
            <PhotoLibraryRounded />
          </RoundIconButton>
          <RoundIconButton label="Attach document" onClick={props.onDocument}>
            <DescriptionRounded />
          </RoundIconButton>
        </Box>
        <TextField
          value={props.text}
          onChange={(event) => props.onTextChange(event.target.value)}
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
          onClick={props.onSend}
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
  )
}
