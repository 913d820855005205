import { currentUser, type BackendClient } from '../backend/client'
import { backend, request, sentOnce } from './backend'
import type { ProfileRow } from '../backend/database.types'
import { AppException } from '../lib/errors'
import { optionalInteger, textOrEmpty } from '../lib/values'
import { AcademicPreferences } from '../utils/category_rules'

/*
 * The student's academic preference: a university and a program, stored as two ids on the profile row.
 */

export type PreferenceIds = Pick<ProfileRow, 'preferred_university_id' | 'preferred_program_id'>

/** The two ids as stored (null without a row). */
export async function fetchPreferenceIds(userId: string): Promise<PreferenceIds | null> {
  const { data, error } = await request((db) =>
    db
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', userId)
      .maybeSingle(),
  )
  if (error) throw error
  return data
}

/**
 * Stores a new preference. An upsert rather than an update: a student whose profile row is missing
 * would otherwise be told "Preferences updated" while nothing was stored. On an existing row only these
 * columns change.
 */
export async function savePreferences(
  userId: string,
  universityId: number,
  programId: number,
): Promise<void> {
  const { error } = await request((db) =>
    db.from('profiles').upsert({
      id: userId,
      preferred_university_id: universityId,
      preferred_program_id: programId,
    }),
  )
  if (error) throw error
}

/** Why there is no preference to load: the student has not chosen a university and program yet. */
export const PREFERENCES_MISSING = 'Please set your academic preferences first'

/**
 * Loads the signed-in student's preference: the profile's two ids, then the university's and the
 * program's names side by side. Nothing is cached.
 */
export async function loadAcademicPreferences(client?: BackendClient): Promise<AcademicPreferences> {
  const userId = currentUser()?.id
  if (!userId) throw new AppException('User not signed in')

  const db = client ?? (await backend())
  const profile = await sentOnce(
    db
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', userId)
      .maybeSingle(),
  )
  if (profile.error) throw profile.error
  const universityId = optionalInteger(profile.data?.preferred_university_id, 'preferred_university_id')
  const programId = optionalInteger(profile.data?.preferred_program_id, 'preferred_program_id')
  if (universityId === null || programId === null) {
    throw new AppException(PREFERENCES_MISSING)
  }

  const [university, program] = await Promise.all([
    sentOnce(db.from('universities').select('name').eq('id', universityId).maybeSingle()),
    sentOnce(db.from('programs').select('name').eq('id', programId).maybeSingle()),
  ])
  if (university.error) throw university.error
  if (program.error) throw program.error
  return new AcademicPreferences(
    universityId,
    programId,
    textOrEmpty(university.data?.name),
    textOrEmpty(program.data?.name),
  )
}
