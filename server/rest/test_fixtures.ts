/*
 * Puts test rows into the database through the service client and sends plain HTTP requests to the
 * REST interface. `newCourse` chains single-row inserts, and the ids it returns supply the
 * defaults that `insertNotes` gives each note. The database helpers throw on an error, so a failed
 * setup stops a test there instead of surfacing as a puzzling expectation. `rest` instead hands
 * back whatever status came, for the caller to judge.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { serviceClient, testBackend } from '../../test/backend'

/** A name no other test uses. */
export function unique(prefix: string): string {
  // The first eight characters of a UUID are hex digits before its first dash, giving for instance
  // `Note 3f2a91bc`.
  return `${prefix} ${randomUUID().slice(0, 8)}`
}

export interface Course {
  universityId: number
  programId: number
  categoryId: number
  subjectId: number
  subjectName: string
}

export async function insertOne<T>(table: string, row: Record<string, unknown>): Promise<T> {
  // `select()` makes the insert return the stored row, generated id included. `T` is a cast that
  // nothing checks at run time.
  const { data, error } = await serviceClient().from(table).insert(row).select().single()
  if (error) throw new Error(`${table}: ${error.message}`)
  return data as T
}

/** A new university and program with one course in an existing category. */
export async function newCourse(): Promise<Course> {
  // The university and program come first because the subject row needs both ids.
  const university = await insertOne<{ id: number }>('universities', { name: unique('University') })
  const program = await insertOne<{ id: number }>('programs', { name: unique('Program') })
  // categories are a fixed list that screens show whole: reuse one rather than add to it
  const { data: category, error } = await serviceClient()
    .from('course_categories')
    .select('id')
    .order('id')
    .limit(1)
    .single()
  // `single()` also reports an error for zero rows, so an empty category table stops here.
  if (error) throw new Error(`course_categories: ${error.message}`)
  const subjectName = unique('Course')
  const subject = await insertOne<{ id: number }>('subjects', {
    name: subjectName,
    university_id: university.id,
    program_id: program.id,
    category_id: category.id,
  })
  return {
    universityId: university.id,
    programId: program.id,
    categoryId: category.id,
    subjectId: subject.id,
    subjectName,
  }
}

export interface NoteRow {
  id: number
  title: string
  description: string
  category_id: number | null
  subject_id: number | null
  semester: number | null
  module_no: number | null
  type: string
  file_url: string | null
  user_id: string | null
  uploaded_by: string | null
  subject: string | null
  created_at: string
  page_count?: number | null
  size_bytes?: number | null
}

/** Rows of `notes` written by the service role, so that any owner and time can be set. */
export async function insertNotes(course: Course, rows: Partial<Omit<NoteRow, 'id'>>[]): Promise<NoteRow[]> {
  // `r` is spread last, so its keys win: `{ type: 'pyq' }` replaces the type but keeps semester 1
  // and the course's subject.
  const full = rows.map((r) => ({
    title: unique('Note'),
    description: '',
    category_id: course.categoryId,
    subject_id: course.subjectId,
    semester: 1,
    module_no: 1,
    type: 'notes',
    file_url: 'https://example.test/storage/v1/object/public/notes/notes/1_a.pdf',
    ...r,
  }))
  // Rows of one bulk insert may have different keys. With `defaultToNull: false` a row lacking
  // `created_at` beside one that has it gets the column's default, not null.
  const { data, error } = await serviceClient().from('notes').insert(full, { defaultToNull: false }).select()
  if (error) throw new Error(`notes: ${error.message}`)
  return data as NoteRow[]
}

export async function noteById(id: number): Promise<NoteRow | null> {
  // `maybeSingle()` answers null when no row has the id, where `single()` would give an error.
  const { data, error } = await serviceClient().from('notes').select('*').eq('id', id).maybeSingle()
  if (error) throw new Error(error.message)
  return data as NoteRow | null
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession()
  if (!data.session) throw new Error('not signed in')
  return data.session.access_token
}

/** A raw request to the REST interface, for what the client does not let a caller send. */
export async function rest(
  path: string,
  init: RequestInit & { token?: string; key?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: () => unknown }> {
  const b = testBackend()
  const key = init.key ?? b.anonKey
  const headers = new Headers(init.headers)
  headers.set('apikey', key)
  // Without a token the key itself is the bearer, so the request runs with the key's role.
  headers.set('authorization', `Bearer ${init.token ?? key}`)
  // `fetch` would label a string body as plain text.
  if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json')
  const res = await fetch(`${b.url}/rest/v1${path}`, { ...init, headers })
  // Parsing waits until `json()` is called, so an empty body does no harm to callers that check
  // the status alone.
  const text = await res.text()
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) as unknown }
}
