import {
  ATTACHED_PDF_MAX_BYTES,
  PDF_TOO_LARGE,
  runExchangeOutcome,
  type ChatFacilities,
} from '../../ai/ask_ai'
import {
  base64OfBytes,
  getMimeType,
  NOTHING_TO_SEND,
  promptTemplateText,
  questionToSend,
  type PromptTemplateLabel,
} from '../../ai/chat_request'
import {
  CHAT_HISTORY_FULL,
  persistChat,
  readChatHistory,
  withoutChat,
  writeChatHistory,
  type ChatHistoryItem,
  type ChatMessage,
} from '../../ai/chat_history'
import { assistantToken } from '../../data/account'
import { appConfig } from '../../config'
import { errorText } from '../../lib/errors'
import { renderPdfPageImages } from '../../pdf/page_images'
import { extractTextAndPageCount } from '../../pdf/pdf_text'
import { pickers, type ImageSource, type PickedFile } from '../../platform/pickers'
import { answeredMessage } from './answer_report'

const IMAGE_QUALITY = 75

/** What the chat screen shows. */
export interface ChatState {
  composer: string
  messages: readonly ChatMessage[]
  isLoading: boolean
  selectedFile: PickedFile | null
  selectedFileName: string
  history: readonly ChatHistoryItem[]
  currentChatId: string | null
  isTemporaryChat: boolean
  /** Changes whenever another conversation is put on screen: an answer for the old one is dropped. */
  conversation: number
}

export const initialChatState: ChatState = {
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

/** The first pages of a PDF as pictures for the image model, as the exchange takes them. */
export async function pdfPagePictures(bytes: Uint8Array) {
  const { images, pageCount, withImages } = await renderPdfPageImages(bytes)
  return {
    images: images.map((image) => ({ mimeType: image.mimeType, base64: base64OfBytes(image.bytes) })),
    pageCount,
    pagesShown: new Set(images.map((image) => image.page)).size,
    withImages,
  }
}

/** The facilities of one exchange: the settings' endpoint and the token the request carries. */
export function chatFacilities(): ChatFacilities {
  const config = appConfig()
  return {
    endpointUrl: config.aiEndpointUrl,
    bearerToken: assistantToken,
    extractText: extractTextAndPageCount,
    // a scan has no text, or a scanner app's stamp only: its first pages go to the image model as pictures
    renderPageImages: pdfPagePictures,
  }
}

/** What a chat session needs from the screen that shows it. */
export interface ChatSessionHost {
  /** The note the chat is about, when it was opened from one. */
  noteFileUrl?: string
  noteTitle?: string
  /** Whether the screen is still shown: a session whose screen closed changes nothing. */
  isShown: () => boolean
  showMessage: (text: string) => void
  facilities?: () => ChatFacilities
}

/**
 * One chat of the study assistant: the conversation, the attachment, the composer and the saved chats,
 * with the actions the screen offers. Plain code: the screen subscribes to it and draws its state.
 * Async work reads what is current after each wait, not what it saw when it began.
 */
export class ChatSession {
  private current: ChatState = initialChatState
  private readonly listeners = new Set<() => void>()
  private readonly scrollListeners = new Set<() => void>()
  private recovering = false

  constructor(private readonly host: ChatSessionHost) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getState = (): ChatState => this.current

  /** Hears when a message was added or another conversation put on screen (the view scrolls to its end). */
  onScrollToEnd(listener: () => void): () => void {
    this.scrollListeners.add(listener)
    return () => this.scrollListeners.delete(listener)
  }

  private scrollToEnd() {
    for (const listener of [...this.scrollListeners]) listener()
  }

  private update(change: (s: ChatState) => Partial<ChatState>) {
    if (!this.host.isShown()) return
    this.current = { ...this.current, ...change(this.current) }
    for (const listener of [...this.listeners]) listener()
  }

  setComposer(composer: string) {
    this.update(() => ({ composer }))
  }

  async loadChatHistory() {
    const items = await readChatHistory()
    if (!this.host.isShown() || !items) return
    this.update(() => ({ history: items }))
  }

  /**
   * Saves the list. A store with no room left keeps the list saved before; the chats stay on screen
   * and the student is told, so that deleting old ones can make room before the app closes.
   */
  private async saveChatHistory() {
    const outcome = await writeChatHistory(this.current.history)
    if (outcome === 'full' && this.host.isShown()) this.host.showMessage(CHAT_HISTORY_FULL)
  }

  private async persistCurrentChat() {
    const s = this.current
    const saved = persistChat(
      {
        history: s.history,
        currentChatId: s.currentChatId,
        isTemporaryChat: s.isTemporaryChat,
        messages: s.messages,
        noteTitle: this.host.noteTitle,
      },
      new Date(),
    )
    if (!saved) return
    this.update(() => saved)
    await this.saveChatHistory()
  }

  async askAI() {
    const { noteFileUrl, noteTitle } = this.host
    const now = new Date()
    const s = this.current
    const question = questionToSend({
      composerText: s.composer,
      hasAttachment: s.selectedFile !== null,
      noteFileUrl,
      noteTitle,
    })
    if (question === null) {
      this.update((c) => ({ messages: [...c.messages, { text: NOTHING_TO_SEND, isUser: false }] }))
      this.scrollToEnd()
      return
    }
    const conversation = s.conversation
    this.update((c) => ({ messages: [...c.messages, { text: question, isUser: true }], isLoading: true }))
    this.update(() => ({ composer: '' }))
    this.scrollToEnd()

    const { text: answer, model } = await runExchangeOutcome(
      { question, now, selectedFile: s.selectedFile, selectedFileName: s.selectedFileName, noteFileUrl },
      (this.host.facilities ?? chatFacilities)(),
    )
    if (!this.host.isShown()) return
    if (this.current.conversation !== conversation) {
      // the student moved to another chat meanwhile: the answer belongs to none on screen
      this.update(() => ({ isLoading: false }))
      return
    }
    // an answer keeps what a report of it sends: the question, the model and the time it came
    const message =
      model === null
        ? { text: answer, isUser: false }
        : answeredMessage(answer, { question, model, answeredAt: new Date() })
    this.update((c) => ({ messages: [...c.messages, message], isLoading: false }))
    await this.persistCurrentChat()
    if (!this.host.isShown()) return
    this.scrollToEnd()
  }

  attach(file: PickedFile) {
    const previous = this.current.selectedFile
    this.update(() => ({ selectedFile: file, selectedFileName: file.name }))
    if (previous && previous !== file) previous.release()
  }

  clearSelectedFile() {
    this.current.selectedFile?.release()
    this.update(() => ({ selectedFile: null, selectedFileName: '' }))
  }

  async pickFile() {
    try {
      const file = await pickers().pickDocument(['pdf', 'jpg', 'jpeg', 'png'])
      if (!file) return
      if (!this.host.isShown()) {
        file.release()
        return
      }
      // read whole, a PDF past the upload's limit would take the page's memory (a web view may be killed)
      if (getMimeType(file.name) === 'application/pdf' && file.size > ATTACHED_PDF_MAX_BYTES) {
        file.release()
        this.host.showMessage(PDF_TOO_LARGE)
        return
      }
      this.attach(file)
    } catch (e) {
      if (this.host.isShown()) this.host.showMessage(`File picker failed: ${errorText(e)}`)
    }
  }

  private async pickImage(source: ImageSource, failure: string) {
    try {
      const image = await pickers().pickImage(source, IMAGE_QUALITY)
      if (!image) return
      if (!this.host.isShown()) {
        image.release()
        return
      }
      this.attach(image)
    } catch (e) {
      if (this.host.isShown()) this.host.showMessage(`${failure}${errorText(e)}`)
    }
  }

  pickImageFromGallery() {
    return this.pickImage('gallery', 'Gallery failed: ')
  }

  pickImageFromCamera() {
    return this.pickImage('camera', 'Camera failed: ')
  }

  /** Takes back a photo the phone delivered after it had put the app away. */
  async recoverLostImagePickerData() {
    if (this.recovering) return
    this.recovering = true
    try {
      const lost = await pickers().lostImage()
      if (!lost) return
      const file = lost.files.length > 0 ? lost.files[0] : lost.file
      if (file && this.host.isShown()) this.attach(file)
    } catch {
      // a lost pick that cannot be recovered is simply gone
    } finally {
      this.recovering = false
    }
  }

  applyPromptTemplate(label: PromptTemplateLabel) {
    this.update(() => ({ composer: promptTemplateText(label, this.host.noteTitle) }))
  }

  startNewChat(temporary: boolean) {
    this.current.selectedFile?.release()
    this.update((c) => ({
      currentChatId: null,
      isTemporaryChat: temporary,
      messages: [],
      selectedFile: null,
      selectedFileName: '',
      composer: '',
      conversation: c.conversation + 1,
    }))
  }

  openHistoryChat(item: ChatHistoryItem) {
    this.update((c) => ({
      currentChatId: item.id,
      isTemporaryChat: false,
      messages: [...item.messages],
      conversation: c.conversation + 1,
    }))
    this.scrollToEnd()
  }

  async deleteHistoryItem(id: string) {
    this.update((c) =>
      c.currentChatId === id
        ? {
            history: withoutChat(c.history, id),
            currentChatId: null,
            messages: [],
            conversation: c.conversation + 1,
          }
        : { history: withoutChat(c.history, id) },
    )
    await this.saveChatHistory()
  }

  /** Lets go of what the session holds (the attachment) when its screen closes. */
  release() {
    this.current.selectedFile?.release()
  }
}
