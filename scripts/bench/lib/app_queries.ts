// The reads that the notes list, the search results and the home dashboard send when they open, as
// those screens build them with supabase-js (no retries, as the app's client), and the SQL that answers
// each one directly.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { searchFilter, SEARCH_LIMIT, containsPattern } from '../../../src/data/search_filter'

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** A client that sends `token` as the signed-in student, like the app's client once signed in. */
export function studentClient(url: string, anonKey: string, token: string): SupabaseClient {
  return createClient(url, anonKey, {
    accessToken: async () => token,
    realtime: { transport: NoWebSocket as never },
  })
}

export interface Student {
  id: string
  programId: number
}

export interface ModuleTarget {
  subjectId: number
  semester: number
  moduleNo: number
}

interface Answer {
  data: unknown
  error: { message: string; details?: string | null } | null
}

export interface Query {
  name: string
  /** The request as the screen sends it. */
  rest(client: SupabaseClient): PromiseLike<Answer>
  /** The same read in plain SQL, as the database owner (no policies). */
  sql: string
  params: unknown[]
}

export function roleQuery(student: Student): Query {
  return {
    name: 'role of the student (notes list, search results)',
    rest: (c) => c.from('profiles').select('role').eq('id', student.id).retry(false).maybeSingle(),
    sql: 'select role from public.profiles where id = $1',
    params: [student.id],
  }
}

export function moduleNotesQuery(target: ModuleTarget): Query {
  return {
    name: 'notes of one module',
    rest: (c) =>
      c
        .from('notes')
        .select('*')
        .eq('subject_id', target.subjectId)
        .eq('semester', target.semester)
        .eq('module_no', target.moduleNo)
        .eq('type', 'notes')
        .order('created_at', { ascending: false, nullsFirst: false })
        .retry(false),
    sql: `select * from public.notes
      where subject_id = $1 and semester = $2 and module_no = $3 and type = 'notes'
      order by created_at desc nulls last`,
    params: [target.subjectId, target.semester, target.moduleNo],
  }
}

export function searchQuery(text: string): Query {
  return {
    name: `search "${text}"`,
    rest: (c) =>
      c
        .from('notes')
        .select('*')
        .eq('type', 'notes')
        .or(searchFilter(text))
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(SEARCH_LIMIT)
        .retry(false),
    sql: `select * from public.notes
      where type = 'notes' and (title ilike $1 or description ilike $1)
      order by created_at desc nulls last limit ${SEARCH_LIMIT}`,
    params: [containsPattern(text)],
  }
}

export function profileQuery(student: Student): Query {
  return {
    name: 'name and program of the student',
    rest: (c) =>
      c.from('profiles').select('name, preferred_program_id').eq('id', student.id).retry(false).maybeSingle(),
    sql: 'select name, preferred_program_id from public.profiles where id = $1',
    params: [student.id],
  }
}

export function programQuery(student: Student): Query {
  return {
    name: 'name of the program',
    rest: (c) => c.from('programs').select('name').eq('id', student.programId).retry(false).maybeSingle(),
    sql: 'select name from public.programs where id = $1',
    params: [student.programId],
  }
}

export function myNotesQuery(student: Student): Query {
  return {
    name: "the student's notes, counted",
    rest: (c) => c.from('notes').select('id').eq('user_id', student.id).eq('type', 'notes').retry(false),
    sql: `select id from public.notes where user_id = $1 and type = 'notes'`,
    params: [student.id],
  }
}

export function recentNotesQuery(): Query {
  return {
    name: 'five newest uploads',
    rest: (c) =>
      c
        .from('notes')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(5)
        .retry(false),
    sql: 'select * from public.notes order by created_at desc nulls last limit 5',
    params: [],
  }
}

export interface Screen {
  name: string
  /** Sent one after another, as the screen awaits each before the next. */
  queries: Query[]
}

export function screens(student: Student, target: ModuleTarget, search: string): Screen[] {
  return [
    { name: 'notes list', queries: [roleQuery(student), moduleNotesQuery(target)] },
    { name: 'search results', queries: [roleQuery(student), searchQuery(search)] },
    {
      name: 'home dashboard',
      queries: [profileQuery(student), programQuery(student), myNotesQuery(student), recentNotesQuery()],
    },
  ]
}

/** Sends the request; an answer with an error rejects. */
export async function send(query: Query, client: SupabaseClient): Promise<unknown> {
  const { data, error } = await query.rest(client)
  if (error) {
    // a network failure's cause is in the details
    const cause =
      error.details && error.details !== error.message
        ? ` (${error.details.replace(/\s+/g, ' ').slice(0, 300)})`
        : ''
    throw new Error(`${query.name}: ${error.message}${cause}`)
  }
  return data
}
