// One exchange with the AI service: choose the request's shape, read what it needs, send it and turn
// the reply, or any failure on the way, into the assistant's message. The screen owns the conversation;
// this module is handed the facilities it needs.
import { AppException, errorText } from '../lib/errors'
import {
  answeringModel,
  base64OfBytes,
  getMimeType,
  imageRequestBody,
  isImageFile,
  limitText,
  NO_RESPONSE,
  notePdfUserText,
  PDF_TEXT_LIMIT,
  pickedPdfUserText,
  replyMessage,
  requestHeaders,
  scannedPdfRequestBody,
  systemPrompt,
  textRequestBody,
  type PageImage,
} from './chat_request'

/** The largest PDF the assistant reads: the upload's limit. A larger one would take the page's memory. */
export const ATTACHED_PDF_MAX_BYTES = 50 * 1024 * 1024

/** What the student is told of a PDF over `ATTACHED_PDF_MAX_BYTES`. */
export const PDF_TOO_LARGE = 'This PDF is larger than 50 MB.'

/** An attachment as the exchange needs it: something whose bytes can be read whole. */
export interface ReadableFile {
  read(): Promise<Uint8Array>
}

export interface ExchangeInput {
  /** The question as it goes out (already trimmed, or the study prompt). */
  question: string
  /** The phone's clock, read once when the question was accepted. */
  now: Date
  selectedFile: ReadableFile | null
  selectedFileName: string
  noteFileUrl?: string | null
}

export interface ChatFacilities {
  /** The chat-completions URL. */
  endpointUrl: string
  /** The bearer token of the request: a private build's AI key, else the user's access token. */
  bearerToken(): Promise<string>
  /**
   * The plain text of a PDF's pages, trimmed, with its number of pages; with `maxChars`, the first
   * `maxChars` characters of it, which is all a request sends (the reader may stop at them).
   */
  extractText(bytes: Uint8Array, maxChars: number): Promise<{ text: string; pageCount: number }>
  /**
   * The first pages of a PDF drawn as pictures, how many pages it has, how many of them the pictures
   * show (fewer than the pictures when a tall page is cut into pieces) and whether pictures are drawn
   * on them: what goes to the image model when the PDF is a scan. Without it a PDF without text fails
   * as having none.
   */
  renderPageImages?(
    bytes: Uint8Array,
  ): Promise<{ images: PageImage[]; pageCount: number; pagesShown?: number; withImages?: boolean }>
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof fetch
}

function fail(message: string): never {
  throw new AppException(message)
}

/**
 * A PDF with pictures on its pages and fewer characters of text than this a page, on average, is read
 * as a scan: a scanner app's stamp ("Scanned with …") is all the text such a PDF has.
 */
export const THIN_TEXT_PER_PAGE = 200

/** Whether a PDF's text, as read for a request, is too little for its pages to be what it holds. */
export function isThinText(text: string, pageCount: number): boolean {
  // a text cut at the request's limit is more than this test can weigh: it is not thin
  return text.length < PDF_TEXT_LIMIT && text.length < THIN_TEXT_PER_PAGE * pageCount
}

/**
 * The image shape for a PDF read as a scan, with its little text, or null when there is nothing to
 * show the model, or when the PDF has some text and no pictures on its pages (a short text).
 */
async function scannedPdfBody(
  bytes: Uint8Array,
  system: string,
  question: string,
  text: string,
  facilities: ChatFacilities,
): Promise<string | null> {
  if (!facilities.renderPageImages) return null
  const { images, pageCount, pagesShown, withImages } = await facilities.renderPageImages(bytes)
  if (images.length === 0 || (text && !withImages)) return null
  return scannedPdfRequestBody(system, question, images, pageCount, { pagesShown, pdfText: limitText(text) })
}

/** The request for a PDF's text: as text, or as pictures when it reads as a scan. */
async function pdfRequestBody(
  bytes: Uint8Array,
  system: string,
  question: string,
  facilities: ChatFacilities,
  withText: (text: string) => string,
  noText: string,
): Promise<string> {
  const { text, pageCount } = await facilities.extractText(bytes, PDF_TEXT_LIMIT)
  if (!text || isThinText(text, pageCount)) {
    const scanned = await scannedPdfBody(bytes, system, question, text, facilities)
    if (scanned) return scanned
    if (!text) fail(noText)
  }
  return textRequestBody(system, withText(limitText(text)))
}

async function requestBody(input: ExchangeInput, facilities: ChatFacilities, http: typeof fetch) {
  const system = systemPrompt(input.now)
  const { selectedFile, selectedFileName, question } = input

  if (selectedFile && isImageFile(selectedFileName)) {
    const bytes = await selectedFile.read()
    return imageRequestBody(system, question, getMimeType(selectedFileName), base64OfBytes(bytes))
  }
  if (selectedFile && getMimeType(selectedFileName) === 'application/pdf') {
    const bytes = await selectedFile.read()
    // a picker that does not tell the size lets the file through to here
    if (bytes.length > ATTACHED_PDF_MAX_BYTES) fail(PDF_TOO_LARGE)
    return pdfRequestBody(
      bytes,
      system,
      question,
      facilities,
      (text) => pickedPdfUserText(question, text),
      'Could not extract text from the uploaded PDF.',
    )
  }
  // Any other attachment is left out; the note, if there is one, goes instead.
  if (input.noteFileUrl) {
    const res = await http(input.noteFileUrl)
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {})
      throw new AppException('Failed to download note PDF')
    }
    const bytes = new Uint8Array(await res.arrayBuffer())
    return pdfRequestBody(
      bytes,
      system,
      question,
      facilities,
      (text) => notePdfUserText(question, text),
      'Could not extract text from the note PDF.',
    )
  }
  return textRequestBody(system, question)
}

/**
 * What an exchange gave: the assistant's message, and `model`, the model that wrote it, when the message
 * is an answer of the service (null for "No response from AI.", an error or a failure).
 */
export interface ExchangeOutcome {
  text: string
  model: string | null
}

/** Runs one exchange, as `runExchange` does, and tells an answer from a failure. Never throws. */
export async function runExchangeOutcome(
  input: ExchangeInput,
  facilities: ChatFacilities,
): Promise<ExchangeOutcome> {
  const http = facilities.fetch ?? ((url, init) => fetch(url, init))
  try {
    const body = await requestBody(input, facilities, http)
    const res = await http(facilities.endpointUrl, {
      method: 'POST',
      headers: requestHeaders(await facilities.bearerToken()),
      body,
    })
    const reply = await res.text()
    const text = replyMessage(res.status, reply)
    const answered = res.status === 200 && text !== NO_RESPONSE
    return { text, model: answered ? answeringModel(reply, body) : null }
  } catch (e) {
    return { text: `Request failed: ${errorText(e)}`, model: null }
  }
}

/**
 * Runs one exchange and answers the assistant's message: the service's answer, "No response from AI.",
 * "Error <status>: …", or "Request failed: …" for any failure on the way. Never throws.
 */
export async function runExchange(input: ExchangeInput, facilities: ChatFacilities): Promise<string> {
  return (await runExchangeOutcome(input, facilities)).text
}
