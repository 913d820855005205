import { randomUUID } from 'node:crypto'
import { makePdf } from '../server/pdf_make'
import type { TestUser } from './backend'

/** A note as a student uploads one: its PDF in the notes bucket, its row in `notes`. */
export interface StoredNote {
  id: number
  title: string
  fileUrl: string
  /** The object's path inside the bucket. */
  objectPath: string
}

/**
 * Uploads a one-page PDF as `owner` and files it as a note (or, with `type` `pyq`, a previous paper) in
 * the given place; answers the row's id and the file's address.
 */
export async function storeNote(
  owner: TestUser,
  place: { subjectId: number; semester?: number; moduleNo?: number },
  { title, type = 'notes', description = '' }: { title: string; type?: string; description?: string },
): Promise<StoredNote> {
  const objectPath = `notes/${Date.now()}_${randomUUID().slice(0, 8)}.pdf`
  const bytes = await makePdf({ title, pages: 1, textOf: () => `${title}.` })
  const stored = await owner.client.storage.from('notes').upload(objectPath, bytes, {
    contentType: 'application/pdf',
  })
  if (stored.error) throw stored.error
  const fileUrl = owner.client.storage.from('notes').getPublicUrl(objectPath).data.publicUrl
  const { data, error } = await owner.client
    .from('notes')
    .insert({
      title,
      description,
      subject_id: place.subjectId,
      semester: place.semester ?? 1,
      module_no: place.moduleNo ?? 1,
      type,
      file_url: fileUrl,
      user_id: owner.id,
    })
    .select('id')
    .single()
  if (error) throw error
  return { id: data.id as number, title, fileUrl, objectPath }
}

/** Each of `students` reports the row once, for the reason given. */
export async function reportAsEach(
  students: TestUser[],
  itemId: number,
  { kind = 'note', reason = 'spam' }: { kind?: string; reason?: string } = {},
): Promise<void> {
  for (const student of students) {
    const { error } = await student.client.from('reports').insert({ kind, item_id: itemId, reason })
    if (error) throw error
  }
}

/** Whether the address serves a file. */
export async function isServed(url: string): Promise<boolean> {
  const res = await fetch(url)
  await res.body?.cancel()
  return res.status === 200
}
