/*
 * Checks the database functions `semester_counts` and `module_counts` against the rows that the
 * lists behind the cards return. Two courses are filled once: `course` with a known mix of notes
 * and papers, and `other` with rows that would raise the numbers if a count ignored its subject.
 * The counts are compared first with the list queries, then with numbers worked out by hand. The
 * last test changes notes in a course of its own, so the shared rows stay as placed.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newUser, serviceClient, type TestUser } from '../test/backend'
import { insertNotes, newCourse, type Course } from './rest/test_fixtures'

let course: Course
let other: Course
let student: TestUser

/** The list that a module card opens, as the notes list and the previous-papers list query it. */
async function listed(client: SupabaseClient, kind: string, semester: number, moduleNo: number) {
  const { data, error } = await client
    .from('notes')
    .select(kind === 'pyq' ? 'id, title, description, file_url, created_at, uploaded_by, user_id' : '*')
    .eq('subject_id', course.subjectId)
    .eq('semester', semester)
    .eq('module_no', moduleNo)
    .eq('type', kind === 'pyq' ? 'pyq' : 'notes')
    .order('created_at', { ascending: false, nullsFirst: false })
  if (error) throw new Error(error.message)
  return data.length
}

beforeAll(async () => {
  course = await newCourse()
  other = await newCourse()
  student = await newUser()
  const place = (semester: number | null, module_no: number | null, type = 'notes') => ({
    semester,
    module_no,
    type,
  })
  await insertNotes(course, [
    place(1, 1),
    place(1, 1),
    place(1, 6),
    place(3, 2),
    place(3, 2, 'pyq'),
    place(3, 2, 'pyq'),
    place(8, 4, 'pyq'),
    // rows that no card leads to: beyond the six modules or eight semesters, without a place, or of
    // another kind than the two
    place(3, 7),
    place(9, 1),
    place(null, 1),
    place(2, null),
    place(2, 3, 'video'),
  ])
  // If the subject were ignored, semester 1 would count 4 notes instead of 3, and semester 3 would
  // count 3 papers instead of 2.
  await insertNotes(other, [place(1, 1), place(3, 2, 'pyq')])
})

/**
 * The client hands errors back instead of throwing them, so they are thrown here; otherwise a
 * failed call would show up as a puzzling null further on.
 */
async function rpc<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args)
  if (error) throw new Error(error.message)
  return data as T
}

describe('the counts on the semester and module cards', () => {
  test.each(['notes', 'pyq'])('of kind %s are what the lists below them show', async (kind) => {
    const client = student.client
    const semesters = await rpc<{ semester: number; items: number }[]>(client, 'semester_counts', {
      p_subject_id: course.subjectId,
      p_type: kind,
    })
    // Semesters without any rows must be answered too, with 0 items and in order, since each one
    // has a card.
    expect(semesters.map((s) => s.semester)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    for (const { semester, items } of semesters) {
      const modules = await rpc<{ module_no: number; items: number }[]>(client, 'module_counts', {
        p_subject_id: course.subjectId,
        p_semester: semester,
        p_type: kind,
      })
      expect(modules.map((m) => m.module_no)).toEqual([1, 2, 3, 4, 5, 6])
      for (const { module_no, items: moduleItems } of modules) {
        // The semester and module stand on both sides only so that a failure names the card that
        // is wrong.
        expect([semester, module_no, moduleItems]).toEqual([
          semester,
          module_no,
          await listed(client, kind, semester, module_no),
        ])
      }
      // A semester's count must equal the sum of its six modules, so a note in module 7 may not be
      // counted in its semester either.
      expect([semester, items]).toEqual([semester, modules.reduce((sum, m) => sum + m.items, 0)])
    }
  })

  test('hold the fixture as placed', async () => {
    const counts = async (kind: string) =>
      (
        await rpc<{ items: number }[]>(student.client, 'semester_counts', {
          p_subject_id: course.subjectId,
          p_type: kind,
        })
      ).map((s) => s.items)
    // Semester 1 has two notes in module 1 and one in module 6, which makes 3; semester 3 has one
    // in module 2. Counting the row in module 7 would turn that 1 into 2, and counting the note
    // without a module would give semester 2 a 1.
    expect(await counts('notes')).toEqual([3, 0, 1, 0, 0, 0, 0, 0])
    expect(await counts('pyq')).toEqual([0, 0, 2, 0, 0, 0, 0, 1])
    // any kind but pyq opens the notes list, so it counts notes
    expect(await counts('anything')).toEqual([3, 0, 1, 0, 0, 0, 0, 0])
  })

  test('are not given to a signed-out caller', async () => {
    const { data, error } = await makeClient().rpc('semester_counts', {
      p_subject_id: course.subjectId,
      p_type: 'notes',
    })
    expect(data).toBeNull()
    // 42501 is PostgreSQL's code for insufficient privilege: the call itself is refused, rather
    // than answered with zeros.
    expect(error?.code).toBe('42501')
  })

  test('follow the notes as they are added, moved, changed in kind, hidden and removed', async () => {
    const fresh = await newCourse()
    const owner = await newUser()
    const modules = async () =>
      (
        await rpc<{ items: number }[]>(student.client, 'module_counts', {
          p_subject_id: fresh.subjectId,
          p_semester: 2,
          p_type: 'notes',
        })
      ).map((m) => m.items)
    // Both start in module 1, so each step below shows in one place: `a` is moved, reported and
    // deleted, `b` only changes its kind.
    const [a, b] = await insertNotes(fresh, [
      { semester: 2, module_no: 1, user_id: owner.id },
      { semester: 2, module_no: 1, user_id: owner.id },
    ])
    expect(await modules()).toEqual([2, 0, 0, 0, 0, 0])
    const service = serviceClient()
    await service.from('notes').update({ module_no: 5 }).eq('id', a.id)
    expect(await modules()).toEqual([1, 0, 0, 0, 1, 0])
    await service.from('notes').update({ type: 'pyq' }).eq('id', b.id)
    expect(await modules()).toEqual([0, 0, 0, 0, 1, 0])
    // Each report comes from a different user; after the three of them the note must be out of the
    // count.
    for (const n of [1, 2, 3]) {
      const reporter = await newUser({ name: `Reporter ${n}` })
      await reporter.client.from('reports').insert({ kind: 'note', item_id: a.id, reason: 'spam' })
    }
    expect(await modules()).toEqual([0, 0, 0, 0, 0, 0])
    // The note was already hidden, so deleting it must not subtract it a second time: module 5
    // stays at 0 and does not drop to -1.
    await service.from('notes').delete().eq('id', a.id)
    expect(await modules()).toEqual([0, 0, 0, 0, 0, 0])
    await insertNotes(fresh, [{ semester: 2, module_no: 6, user_id: owner.id }])
    expect(await modules()).toEqual([0, 0, 0, 0, 0, 1])
  })
})
