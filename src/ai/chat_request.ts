// The chat-completion request of the AI study assistant: its texts, its four shapes and the reading of
// the reply. Pure code: the clock, the files and the network are the caller's.

export const IMAGE_MODEL = 'meta-llama/llama-4-scout-17b-16e-instruct'
export const TEXT_MODEL = 'llama-3.1-8b-instant'
export const TEMPERATURE = 0.4
export const MAX_COMPLETION_TOKENS = 1600
/** Largest number of UTF-16 code units of PDF text sent with a question. */
export const PDF_TEXT_LIMIT = 12000

export const NOTHING_TO_SEND = 'Type a question, capture an image, or upload a file first.'
export const NO_RESPONSE = 'No response from AI.'
export const THINKING = 'Thinking...'

const STUDY_TASKS =
  '\n\nGive:\n1. A clear summary\n2. Key points\n3. 5 important exam questions\n4. 5 MCQs with answers\n'

/** Day/month/year without leading zeros: 5 March 2025 is "5/3/2025". */
export function chatDateText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`
}

/** The hour on the 24-hour clock without a leading zero, then the minute in two digits: "9:05". */
export function chatTimeText(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** The question sent for an empty composer. A note's title, even an empty one, is named in it. */
export function defaultStudyPrompt(noteTitle: string | null | undefined): string {
  return noteTitle == null
    ? `Study this material.${STUDY_TASKS}`
    : `Study the note titled "${noteTitle}".${STUDY_TASKS}`
}

export function systemPrompt(now: Date): string {
  return (
    'You are a helpful academic study assistant for university students.\n\n' +
    `Today's date is ${chatDateText(now)}.\nCurrent time is ${chatTimeText(now)}.\n\n` +
    'When the user asks about study material, respond in this neat format:\n' +
    '1. Summary\n2. Key Points\n3. Important Exam Questions\n4. MCQs with Answers\n\n' +
    'Keep the response accurate, student-friendly, and exam-oriented.\n'
  )
}

/**
 * The question that goes out, or null when there is nothing to send: the trimmed composer text, or the
 * study prompt when the composer is blank but a file or a note gives something to study.
 */
export function questionToSend(input: {
  composerText: string
  hasAttachment: boolean
  noteFileUrl?: string | null
  noteTitle?: string | null
}): string | null {
  const question = input.composerText.trim()
  if (question) return question
  if (!input.hasAttachment && !input.noteFileUrl) return null
  return defaultStudyPrompt(input.noteTitle)
}

export function isImageFile(name: string): boolean {
  const lower = name.toLowerCase()
  return lower.endsWith('.png') || lower.endsWith('.jpg') || lower.endsWith('.jpeg')
}

export function getMimeType(name: string): string {
  const lower = name.toLowerCase()
  if (lower.endsWith('.pdf')) return 'application/pdf'
  if (lower.endsWith('.png')) return 'image/png'
  if (lower.endsWith('.jpg')) return 'image/jpeg'
  if (lower.endsWith('.jpeg')) return 'image/jpeg'
  return 'application/octet-stream'
}

/** The text cut to its first 12000 UTF-16 code units. */
export function limitText(text: string): string {
  return text.length <= PDF_TEXT_LIMIT ? text : text.slice(0, PDF_TEXT_LIMIT)
}

export function pickedPdfUserText(question: string, pdfText: string): string {
  return `${question}\n\nHere is the extracted PDF text:\n${pdfText}\n`
}

export function notePdfUserText(question: string, pdfText: string): string {
  return `${question}\n\nHere is the extracted PDF text from the note:\n${pdfText}\n`
}

/** The request headers; the token is the AI key of a private build or the user's access token. */
export function requestHeaders(bearerToken: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${bearerToken}` }
}

// Object literals keep their keys in the order written, which is the order the service is sent.
function requestBody(model: string, system: string, userContent: unknown): string {
  return JSON.stringify({
    model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: userContent },
    ],
    temperature: TEMPERATURE,
    max_completion_tokens: MAX_COMPLETION_TOKENS,
  })
}

/** The body of the picked-PDF, note-PDF and plain shapes. */
export function textRequestBody(system: string, userText: string): string {
  return requestBody(TEXT_MODEL, system, userText)
}

/** The body of the image shape: the question and the picture as a data URL. */
export function imageRequestBody(system: string, question: string, mimeType: string, base64: string): string {
  return requestBody(IMAGE_MODEL, system, [
    { type: 'text', text: question },
    { type: 'image_url', image_url: { url: `data:${mimeType};base64,${base64}` } },
  ])
}

/** A page of a PDF drawn as a picture, for the image model. */
export interface PageImage {
  mimeType: string
  /** The picture's bytes in standard Base64. */
  base64: string
}

/**
 * The line that tells the image model what the pictures are: `shown` pages of `pageCount`, in
 * `pictures` pictures (more than `shown` when a tall page is cut into pieces).
 */
export function scannedPdfLine(shown: number, pageCount: number, pictures = shown): string {
  const pages =
    shown === 1
      ? pictures === 1
        ? 'The attached image is page 1'
        : 'The attached images are page 1'
      : `The attached images are pages 1 ${shown === 2 ? 'and' : 'to'} ${shown}`
  const cut = pictures > shown ? ' Tall pages are cut into several images, top to bottom.' : ''
  return `${pages} of a scanned PDF${pageCount > shown ? ` of ${pageCount} pages` : ''}.${cut}`
}

/**
 * The body of a PDF read as a scan (no text layer, or a little text such as a scanner app's stamp):
 * the image shape with one picture per page (or piece of a tall page), and the question followed by a
 * line saying what the pictures are and the little text there is.
 */
export function scannedPdfRequestBody(
  system: string,
  question: string,
  pages: readonly PageImage[],
  pageCount: number,
  options: { pagesShown?: number; pdfText?: string } = {},
): string {
  const line = scannedPdfLine(options.pagesShown ?? pages.length, pageCount, pages.length)
  const text = options.pdfText ? `\n\nHere is the little text the PDF has:\n${options.pdfText}\n` : ''
  return requestBody(IMAGE_MODEL, system, [
    { type: 'text', text: `${question}\n\n${line}${text}` },
    ...pages.map((p) => ({ type: 'image_url', image_url: { url: `data:${p.mimeType};base64,${p.base64}` } })),
  ])
}

/** Standard Base64 (RFC 4648 alphabet, padded). */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = ''
  // fromCharCode takes its characters as arguments: a chunk at a time stays under the engines' limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/**
 * A decoded JSON value as the conversation prints it: texts bare, objects as `{key: value, …}`, lists as
 * `[a, b]`, null as "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`
  }
  return String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One step into the reply: absent stays absent, an object or a list of the wrong kind is a failure. */
function field(value: unknown, key: string): unknown {
  if (value === null || value === undefined) return undefined
  if (!isRecord(value)) throw new TypeError(`Expected an object with "${key}", found ${textForm(value)}`)
  return value[key] ?? undefined
}

function firstElement(value: unknown): unknown {
  if (value === null || value === undefined) return undefined
  if (!Array.isArray(value)) throw new TypeError(`Expected a list of choices, found ${textForm(value)}`)
  if (value.length === 0) throw new RangeError('Index out of range: no indices are valid: 0')
  return value[0] ?? undefined
}

/**
 * The assistant's message for a reply. The body is parsed as JSON whatever the status, so a body that
 * is not JSON throws (the caller reports it as a failed request), as does an empty list of choices.
 */
export function replyMessage(status: number, bodyText: string): string {
  const body: unknown = JSON.parse(bodyText)
  if (status === 200) {
    const content = field(field(firstElement(field(body, 'choices')), 'message'), 'content')
    if (content === undefined) return NO_RESPONSE
    const text = textForm(content)
    return text.trim() ? text : NO_RESPONSE
  }
  const error = isRecord(body) ? body.error : undefined
  const message = isRecord(error) ? error.message : undefined
  const errorText = message !== undefined && message !== null ? textForm(message) : textForm(body)
  return `Error ${status}: ${errorText}`
}

/**
 * The model that wrote an answer: the one the reply names (the relay may have mapped the app's model to
 * another), else the one the request asked for.
 */
export function answeringModel(replyText: string, requestBodyText: string): string {
  const named = (text: string): string | null => {
    try {
      const value: unknown = JSON.parse(text)
      const model = isRecord(value) ? value.model : undefined
      return typeof model === 'string' && model.trim() !== '' ? model : null
    } catch {
      return null
    }
  }
  return named(replyText) ?? named(requestBodyText) ?? TEXT_MODEL
}

export const PROMPT_TEMPLATE_LABELS = ['Summarize', 'MCQs', 'Important Qs'] as const
export type PromptTemplateLabel = (typeof PROMPT_TEMPLATE_LABELS)[number]

/** The composer text of a template; a note with a non-blank title is named in it. */
export function promptTemplateText(label: PromptTemplateLabel, noteTitle?: string | null): string {
  const note = noteTitle != null && noteTitle.trim() !== '' ? ` for the note "${noteTitle}"` : ''
  switch (label) {
    case 'Summarize':
      return `Study this material${note}.\n\nGive:\n1. A short summary\n2. Key points\n3. 5 important exam questions\n4. 5 MCQs with answers\n`
    case 'MCQs':
      return `From this study material${note}, create 10 MCQs with 4 options each and provide the correct answer after each question.\n`
    case 'Important Qs':
      return `From this study material${note}, generate 10 important university exam questions with concise answers.\n`
  }
}
