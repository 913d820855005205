import { request } from './backend'

/*
 * The rules for shared notes, which a student accepts once per account before the first upload. The
 * acceptance is kept on the profile row, stamped by the backend.
 */

/** Whether the student has accepted the rules (false without a profile row). */
export async function hasAcceptedUploadRules(userId: string): Promise<boolean> {
  const { data, error } = await request((db) =>
    db.from('profiles').select('upload_rules_accepted_at').eq('id', userId).maybeSingle(),
  )
  if (error) throw error
  return data?.upload_rules_accepted_at != null
}

/** Records the acceptance; answers its time (the first one's, when the student had accepted before). */
export async function acceptUploadRules(): Promise<string> {
  const { data, error } = await request((db) => db.rpc('accept_upload_rules'))
  if (error) throw error
  return data
}
