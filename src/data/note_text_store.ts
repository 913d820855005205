import { request } from './backend'
import { TEXT_EXTRACTION_VERSION, type PagedText } from '../pdf/pdf_text'

/*
 * The text inside an uploaded note's PDF, stored beside its row for the search inside the notes.
 */

/**
 * The most a stored text may take, as the JSON of its request in UTF-8: the backend refuses a request
 * body past 1 MiB, and the search indexes no more than 1 MB of a text's words anyway.
 */
export const NOTE_TEXT_MAX_BYTES = 1_000_000

/** The bytes a code unit takes in a JSON string in UTF-8 (a surrogate pair: 2 each, 4 in all). */
function jsonBytes(code: number, next: number): number {
  if (code === 0x22 || code === 0x5c) return 2 // \" and \\
  if (code < 0x20)
    return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6
  if (code < 0x80) return 1
  if (code < 0x800) return 2
  if (code >= 0xd800 && code <= 0xdbff) return next >= 0xdc00 && next <= 0xdfff ? 2 : 6
  if (code >= 0xdc00 && code <= 0xdfff) return 2 // the second half of a pair; a lone one is \udxxx
  return 3
}

/**
 * The text as it can be stored: without the character U+0000, which a database text cannot hold (some
 * PDFs' text has it), and cut where its JSON would pass `maxBytes`, never inside a surrogate pair.
 */
export function storableNoteText(text: string, maxBytes = NOTE_TEXT_MAX_BYTES): string {
  const clean = text.replaceAll('\u0000', '')
  let bytes = 2 // the quotes
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i)
    const next = i + 1 < clean.length ? clean.charCodeAt(i + 1) : 0
    const isPair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff
    const cost = isPair ? 4 : jsonBytes(code, next)
    if (bytes + cost > maxBytes) return clean.slice(0, i)
    bytes += cost
    if (isPair) i++
  }
  return clean
}

/**
 * A document's text as it can be stored (`storableNoteText`), with its page starts moved by the
 * characters left out and kept within the text: a page cut off starts one past its last character.
 */
export function storablePagedText(paged: PagedText, maxBytes = NOTE_TEXT_MAX_BYTES): PagedText {
  const text = storableNoteText(paged.text, maxBytes)
  const points = Array.from(paged.text)
  const length = Array.from(text).length
  const pageStarts: number[] = []
  let dropped = 0
  let at = 0
  for (const start of paged.pageStarts) {
    for (; at < start - 1 && at < points.length; at++) if (points[at] === '\u0000') dropped++
    pageStarts.push(Math.min(start - dropped, length + 1))
  }
  return { text, pageStarts }
}

/**
 * Stores the text of the caller's newest note with this file URL (`storablePagedText` of it), with
 * where its pages begin and the extraction that read it. Answers whether the caller had such a note;
 * rejects with the backend's error.
 */
export async function saveNoteText(fileUrl: string, paged: PagedText): Promise<boolean> {
  const stored = storablePagedText(paged)
  const { data, error } = await request((db) =>
    db.rpc('save_note_text', {
      p_file_url: fileUrl,
      p_text: stored.text,
      p_page_starts: stored.pageStarts,
      p_extraction_version: TEXT_EXTRACTION_VERSION,
    }),
  )
  if (error) throw error
  return data === true
}
