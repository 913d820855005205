import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { initBackend, resetBackendForTests } from '../src/backend/client'
import type { ModulePath } from '../src/navigation/routes'
import { memoryKvStore } from '../src/platform/kv_store'
import { serviceClient, testBackend } from './backend'

/** A university and a program of their own, named "<university> <tag>" and "<program> <tag>". */
export interface Catalogue {
  tag: string
  universityId: number
  universityName: string
  programId: number
  programName: string
}

/** Inserts a new university and program (past the policies), unique to the calling test. */
export async function newCatalogue({
  university = 'Uni',
  program = 'Prog',
}: { university?: string; program?: string } = {}): Promise<Catalogue> {
  const service = serviceClient()
  const tag = randomUUID().slice(0, 8)
  const universityRow = await service
    .from('universities')
    .insert({ name: `${university} ${tag}` })
    .select('id, name')
    .single()
  const programRow = await service
    .from('programs')
    .insert({ name: `${program} ${tag}` })
    .select('id, name')
    .single()
  if (universityRow.error || programRow.error) throw universityRow.error ?? programRow.error
  return {
    tag,
    universityId: universityRow.data.id as number,
    universityName: universityRow.data.name as string,
    programId: programRow.data.id as number,
    programName: programRow.data.name as string,
  }
}

/** The id of a seeded course category by its name ("major", "mdc", ...). */
export async function categoryIdOf(name: string): Promise<number> {
  const { data, error } = await serviceClient()
    .from('course_categories')
    .select('id')
    .eq('name', name)
    .single()
  if (error) throw error
  return data.id as number
}

/** A new catalogue with subjects of the given names (each named as given) in one seeded category. */
export async function newSubjects(
  subjectNames: string[],
  options: { university?: string; program?: string; category?: string } = {},
): Promise<Catalogue & { categoryId: number; subjectIds: number[] }> {
  const catalogue = await newCatalogue(options)
  const categoryId = await categoryIdOf(options.category ?? 'major')
  let subjectIds: number[] = []
  if (subjectNames.length > 0) {
    const { data, error } = await serviceClient()
      .from('subjects')
      .insert(
        subjectNames.map((name) => ({
          name,
          university_id: catalogue.universityId,
          program_id: catalogue.programId,
          category_id: categoryId,
        })),
      )
      .select('id')
    if (error) throw error
    subjectIds = data.map((row) => row.id as number)
  }
  return { ...catalogue, categoryId, subjectIds }
}

/** A new subject of its own ("<subject> <tag>"), so that no other test's notes show under it. */
export async function newSubject(
  options: { university?: string; program?: string; category?: string; subject?: string } = {},
): Promise<Catalogue & { categoryId: number; subjectId: number }> {
  const catalogue = await newCatalogue(options)
  const categoryId = await categoryIdOf(options.category ?? 'major')
  const { data, error } = await serviceClient()
    .from('subjects')
    .insert({
      name: `${options.subject ?? 'Subject'} ${catalogue.tag}`,
      university_id: catalogue.universityId,
      program_id: catalogue.programId,
      category_id: categoryId,
    })
    .select('id')
    .single()
  if (error) throw error
  return { ...catalogue, categoryId, subjectId: data.id as number }
}

/**
 * Inserts `notes` rows one after another (so the later ones are newer), each one `defaults` with its
 * own columns over them, through `client` (an owner's client, or the service client past the policies).
 * Answers the new ids in order.
 */
export async function insertNotes(
  client: SupabaseClient,
  defaults: Record<string, unknown>,
  rows: readonly object[],
): Promise<number[]> {
  const ids: number[] = []
  for (const row of rows) {
    const { data, error } = await client
      .from('notes')
      .insert({ ...defaults, ...row })
      .select('id')
      .single()
    if (error) throw error
    ids.push(data.id as number)
  }
  return ids
}

/** Points the app's client at a port where nothing listens: every request fails to connect. */
export async function unreachableBackend(): Promise<void> {
  resetBackendForTests()
  await initBackend({
    url: 'http://127.0.0.1:9',
    key: testBackend().anonKey,
    store: memoryKvStore(),
    realtimeTransport: class {},
  })
}

/** The page on top of the navigation stack (the pages under it stay in the document, hidden). */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.marovale-page')
  return pages[pages.length - 1]
}

/**
 * The browsing path down to one module of a subject, as the module page hands it to the notes and papers
 * lists. Those lists read the subject, semester and module and show the names; the ids above the subject
 * are not read there, so they are left at 0 unless given.
 */
export function modulePath(fields: Pick<ModulePath, 'subjectId'> & Partial<ModulePath>): ModulePath {
  return {
    materialType: 'notes',
    universityId: 0,
    universityName: '',
    programId: 0,
    programName: '',
    categoryId: 0,
    categoryName: '',
    subjectName: '',
    semester: 1,
    moduleNo: 1,
    ...fields,
  }
}
