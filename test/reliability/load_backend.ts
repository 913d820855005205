// The backend of the load run, in a process of its own so that the students' clients do not share its
// thread: an in-memory database with the demo catalogue and the students' accounts. Spoken to over IPC:
// it reports its memory each second, answers a consistency check read past the policies, and closes.
import { readFile } from 'node:fs/promises'
import { startBackend } from '../../server/backend'
import { seedFile } from '../../server/db'
import { findUserById, hashPassword } from '../../server/auth/users'
import { startSession } from '../../server/auth/sessions'

export interface LoadSubject {
  id: number
  university_id: number
  program_id: number
  category_id: number
}

export type FromBackend =
  | {
      type: 'ready'
      url: string
      anonKey: string
      emails: string[]
      password: string
      /** A refresh token per student, as a phone keeps it from an earlier sign-in. */
      refreshTokens: string[]
      subjects: LoadSubject[]
    }
  | { type: 'rss'; mb: number }
  | { type: 'log'; line: string }
  | {
      type: 'check'
      objects: { name: string; size: number; bytes: number | null }[]
      rows: { title: string; file_url: string }[]
    }

export type ToBackend = { type: 'check' } | { type: 'close' }

const send = (message: FromBackend) => process.send?.(message)

const students = Number(process.env.LOAD_STUDENTS)
const password = 'load-test-password'

const backend = await startBackend({ log: (line) => send({ type: 'log', line }) })
await backend.db.exec(await readFile(seedFile, 'utf8'))
// one hash for everyone: that many sign-ups would spend the run's first seconds hashing
const emails = Array.from({ length: students }, (_, i) => `load-${i}@example.test`)
await backend.db.query(
  `insert into auth.users (email, encrypted_password, email_confirmed_at)
   select e, $2, now() from unnest($1::text[]) e`,
  [emails, await hashPassword(password)],
)
// each student prefers the university and program of one course, as the browsing chain needs
await backend.db.query(
  `insert into public.profiles (id, name, email, role, preferred_university_id, preferred_program_id)
   select u.id, 'Load ' || u.email, u.email, 'user', s.university_id, s.program_id
     from auth.users u
     join lateral (select * from public.subjects order by md5(u.id::text || id::text) limit 1) s on true
    where u.email like 'load-%@example.test'`,
)
const subjects = (
  await backend.db.query<LoadSubject>(
    'select id, university_id, program_id, category_id from public.subjects order by id',
  )
).rows

// the sessions their phones kept from an earlier day, made without hashing a password for each
const refreshTokens: string[] = []
for (const email of emails) {
  const { rows } = await backend.db.query<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ])
  const user = (await findUserById(backend.db, rows[0].id))!
  refreshTokens.push((await startSession(backend.deps, backend.db, user, 'password')).refresh_token)
}

const sampler = setInterval(() => send({ type: 'rss', mb: process.memoryUsage().rss / 1024 / 1024 }), 1000)

process.on('message', async (message: ToBackend) => {
  if (message.type === 'check') {
    const objects = (
      await backend.db.query<{ name: string; size: number }>(
        `select name, (metadata->>'size')::int as size from storage.objects where bucket_id = 'notes'`,
      )
    ).rows
    const rows = (
      await backend.db.query<{ title: string; file_url: string }>(
        `select title, file_url from public.notes where title like 'Load notes %'`,
      )
    ).rows
    const withBytes = []
    for (const o of objects) withBytes.push({ ...o, bytes: await backend.files.size(`notes/${o.name}`) })
    send({ type: 'check', objects: withBytes, rows })
  } else if (message.type === 'close') {
    clearInterval(sampler)
    await backend.close()
    process.exit(0)
  }
})

send({
  type: 'ready',
  url: backend.url,
  anonKey: backend.secrets.anonKey,
  emails,
  password,
  refreshTokens,
  subjects,
})
