import type { SupabaseClient } from '@supabase/supabase-js'
import { checkPdfOpens } from '../src/pdf/pdf_check'
import { readStoredFile, storedObjectPath } from './note_text_index'

/*
 * The page count and size of notes uploaded before the upload stored them: for every such row it reads
 * the note's file from the backend's storage, counts its pages as the upload's check does and stores
 * both. It talks to the backend through its API with the service role, as the text indexer does.
 */

const PAGE = 100

export interface FactsSummary {
  filled: number
  /** Notes whose file is not in the bucket, or is not a PDF that opens: left as they are. */
  skipped: { id: number; reason: string }[]
  /** Notes whose file could not be read or whose facts could not be stored; tried again next time. */
  failed: { id: number; reason: string }[]
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Fills in the page count and size of every note that lacks them, newest first. */
export async function fillNoteFileFacts(
  client: SupabaseClient,
  backendUrl: string,
  options: { log?: (line: string) => void; timeoutMs?: number } = {},
): Promise<FactsSummary> {
  const log = options.log ?? (() => {})
  const summary: FactsSummary = { filled: 0, skipped: [], failed: [] }
  let before: number | null = null
  for (;;) {
    const { data, error } = await client.rpc('notes_without_file_facts', {
      p_before_id: before,
      p_limit: PAGE,
    })
    if (error) throw new Error(`The notes without their pages and size could not be listed: ${error.message}`)
    const notes = data as { id: number; file_url: string | null }[]
    if (notes.length === 0) break
    for (const note of notes) {
      before = note.id
      const path = storedObjectPath(note.file_url)
      if (!path) {
        summary.skipped.push({ id: note.id, reason: 'its file is not in the notes bucket' })
        continue
      }
      try {
        const bytes = await readStoredFile(backendUrl, path, options.timeoutMs ?? 120_000)
        const check = await checkPdfOpens(bytes)
        if (!check.readable) {
          summary.skipped.push({ id: note.id, reason: `its file does not open (${check.message})` })
          continue
        }
        const stored = await client
          .from('notes')
          .update({ page_count: check.pageCount, size_bytes: bytes.byteLength })
          .eq('id', note.id)
        if (stored.error) throw new Error(`its pages and size could not be stored (${stored.error.message})`)
        summary.filled++
        log(
          `note ${note.id}: ${check.pageCount} page${check.pageCount === 1 ? '' : 's'}, ${bytes.byteLength} bytes`,
        )
      } catch (e) {
        summary.failed.push({ id: note.id, reason: message(e) })
        log(`note ${note.id}: pages and size not stored, ${message(e)}`)
      }
    }
  }
  log(`Stored the pages and size of ${summary.filled} note${summary.filled === 1 ? '' : 's'}`)
  return summary
}
