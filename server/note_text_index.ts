import type { SupabaseClient } from '@supabase/supabase-js'
import { extractPagedText, TEXT_EXTRACTION_VERSION, type PagedText } from '../src/pdf/pdf_text'

/*
 * The indexer of the notes' texts: for every row of `notes` without a row in `note_texts`, or whose text
 * an older extraction read (or was stored without where its pages begin), it reads the note's file from
 * the backend's storage, extracts its text with the app's own extraction and stores it, with where each
 * page begins and the extraction's version.
 * It talks to the backend through its API with the service role, so it serves the local backend and a
 * hosted project alike.
 */

/** The bucket's own limit: no stored file is larger. */
const MAX_FILE_BYTES = 50 * 1024 * 1024
const PAGE = 50

const PUBLIC_PREFIX = '/storage/v1/object/public/notes/'

/**
 * The object path of a stored file of the `notes` bucket, from its public URL, percent-encoded again
 * segment by segment; null for a URL that does not name one. Only the path is taken: the file is read
 * from the backend being indexed whatever host the URL names, so a row's URL never sends the indexer
 * elsewhere.
 */
export function storedObjectPath(fileUrl: string | null): string | null {
  if (!fileUrl) return null
  let path: string
  try {
    path = new URL(fileUrl).pathname
  } catch {
    return null
  }
  const at = path.indexOf(PUBLIC_PREFIX)
  if (at < 0) return null
  const segments: string[] = []
  for (const raw of path.slice(at + PUBLIC_PREFIX.length).split('/')) {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (segment === '' || segment === '.' || segment === '..') return null
    segments.push(encodeURIComponent(segment))
  }
  return segments.length > 0 ? segments.join('/') : null
}

/**
 * The text stored for a PDF: the whole of it, as the app extracts it (without control characters, so
 * also without U+0000, which a database text cannot hold), with where each page begins.
 */
export function indexableText(bytes: Uint8Array): Promise<PagedText> {
  return extractPagedText(bytes)
}

/** A stored file of the `notes` bucket of the backend at `backendUrl`, by its object path. */
export function readStoredFile(backendUrl: string, path: string, timeoutMs: number): Promise<Uint8Array> {
  return readFile(`${backendUrl.replace(/\/+$/, '')}${PUBLIC_PREFIX}${path}`, timeoutMs)
}

async function readFile(url: string, timeoutMs: number): Promise<Uint8Array> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
  if (response.status !== 200) {
    await response.body?.cancel()
    throw new Error(`its file answers ${response.status}`)
  }
  const declared = Number(response.headers.get('content-length'))
  if (declared > MAX_FILE_BYTES) {
    await response.body?.cancel()
    throw new Error(`its file is larger than ${MAX_FILE_BYTES} bytes`)
  }
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength
    if (size > MAX_FILE_BYTES) throw new Error(`its file is larger than ${MAX_FILE_BYTES} bytes`)
    chunks.push(chunk)
  }
  const bytes = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

export interface IndexOptions {
  /** One line per note and a closing one. */
  log?: (line: string) => void
  /** How long one file may take to arrive, in milliseconds. */
  timeoutMs?: number
}

export interface IndexSummary {
  /** Notes whose text is now stored (an empty text for a PDF without any, such as a scan). */
  indexed: number
  /** Of those, notes whose text was stored before and has been read again. */
  reread: number
  /** Notes without a file of the bucket, left as they are. */
  skipped: { id: number; reason: string }[]
  /**
   * Notes whose text was stored before and whose file could not be read again: they keep that text,
   * and are tried again next time.
   */
  kept: { id: number; reason: string }[]
  /** Notes whose file could not be read or whose text could not be stored; tried again next time. */
  failed: { id: number; reason: string }[]
}

const message = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e && 'message' in e
      ? String(e.message)
      : String(e)

/**
 * Indexes every note that has no text yet or whose text an older extraction read, newest first. `client` must act as the service role;
 * `backendUrl` is the address the files are read from.
 */
export async function indexNoteTexts(
  client: SupabaseClient,
  backendUrl: string,
  options: IndexOptions = {},
): Promise<IndexSummary> {
  const log = options.log ?? (() => {})
  const timeoutMs = options.timeoutMs ?? 120_000
  const base = backendUrl.replace(/\/+$/, '')
  const summary: IndexSummary = { indexed: 0, reread: 0, skipped: [], kept: [], failed: [] }
  let before: number | null = null

  for (;;) {
    const { data, error } = await client.rpc('notes_to_index', {
      p_extraction_version: TEXT_EXTRACTION_VERSION,
      p_before_id: before,
      p_limit: PAGE,
    })
    if (error) throw new Error(`The notes to index could not be listed: ${error.message}`)
    const notes = data as { id: number; type: string; file_url: string | null; has_text: boolean }[]
    if (notes.length === 0) break

    for (const note of notes) {
      before = note.id
      const path = storedObjectPath(note.file_url)
      if (!path) {
        const reason = 'its file is not in the notes bucket'
        summary.skipped.push({ id: note.id, reason })
        log(`note ${note.id}: skipped, ${reason}`)
        continue
      }
      try {
        const bytes = await readFile(`${base}${PUBLIC_PREFIX}${path}`, timeoutMs)
        let paged: PagedText
        try {
          paged = await indexableText(bytes)
        } catch (e) {
          throw new Error(`its file is not a readable PDF (${message(e)})`)
        }
        const stored = await client.from('note_texts').upsert({
          note_id: note.id,
          text: paged.text,
          page_starts: paged.pageStarts,
          extraction_version: TEXT_EXTRACTION_VERSION,
        })
        if (stored.error) throw new Error(`its text could not be stored (${stored.error.message})`)
        summary.indexed++
        if (note.has_text) summary.reread++
        const pages = paged.pageStarts.length
        log(
          `note ${note.id}: ${paged.text.length.toLocaleString('en')} characters, ` +
            `${pages} page${pages === 1 ? '' : 's'}${note.has_text ? ' (read again)' : ''}`,
        )
      } catch (e) {
        const reason = message(e)
        if (note.has_text) {
          summary.kept.push({ id: note.id, reason })
          log(`note ${note.id}: not read again, ${reason}; it keeps the text stored before`)
        } else {
          summary.failed.push({ id: note.id, reason })
          log(`note ${note.id}: not indexed, ${reason}`)
        }
      }
    }
  }

  log(
    `Indexed ${summary.indexed} note${summary.indexed === 1 ? '' : 's'}` +
      (summary.reread ? ` (${summary.reread} read again)` : '') +
      (summary.skipped.length ? `, skipped ${summary.skipped.length} without a stored file` : '') +
      (summary.kept.length ? `, ${summary.kept.length} kept the text stored before (file not read)` : '') +
      (summary.failed.length ? `, ${summary.failed.length} failed (tried again next time)` : '') +
      '.',
  )
  return summary
}
