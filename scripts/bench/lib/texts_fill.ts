// Gives the bench notes texts, for the search inside them. The texts are real prose and code samples
// this project did not write: the Markdown documents of the installed packages (node_modules), cut into
// documents of one to sixteen kilobytes, a few words planted at known rates.
import { readdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from '../../../server/db'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/** Distinct texts; the notes share them, about a dozen notes each, each note's planted words its own. */
export const POOL = 8000
export const MIN_BYTES = 1024
export const MAX_BYTES = 16 * 1024

/** Planted words, never in the corpus (checked) nor in the bench titles. */
export const PLANTED = [
  { word: 'zeolite', every: 2500, what: 'in one text of 2,500' },
  { word: 'quaternion', every: 100, what: 'in one text of 100' },
  { word: 'isotherm', every: 10, what: 'in one text of 10' },
] as const
/** A topic of the bench titles, planted in texts as well: the title search finds many of those rows. */
export const IN_TITLES = { word: 'calculus', every: 200, what: 'in one text of 200, and in one title of 40' }

async function markdownFiles(dir: string, out: string[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) await markdownFiles(path, out)
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(path)
  }
}

/** The corpus: every Markdown file of node_modules, in path order, joined. */
export async function corpus(): Promise<string> {
  const files: string[] = []
  await markdownFiles(join(root, 'node_modules'), files)
  files.sort()
  const parts: string[] = []
  for (const file of files) parts.push(await readFile(file, 'utf8'))
  return parts.join('\n\n').replaceAll('\u0000', '')
}

/** A small deterministic generator (mulberry32), so that every run builds the same texts. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A slice of `text` of about `size` characters starting near `at`, cut at blanks. */
function sliceAt(text: string, at: number, size: number): string {
  const start = text.indexOf(' ', at) + 1
  const end = text.lastIndexOf(' ', start + size)
  return text.slice(start, end > start ? end : start + size)
}

/**
 * The pool of distinct texts: each two slices of the corpus from random places, together of a size
 * spread evenly on a log scale between MIN_BYTES and MAX_BYTES (so most are short and a few long).
 */
export function poolTexts(text: string, count = POOL): string[] {
  const next = random(20261222)
  const texts: string[] = []
  for (let i = 0; i < count; i++) {
    const size = Math.round(MIN_BYTES * Math.pow(MAX_BYTES / MIN_BYTES, next()))
    const half = Math.ceil(size / 2)
    const a = sliceAt(text, Math.floor(next() * (text.length - half - 1)), half)
    const b = sliceAt(text, Math.floor(next() * (text.length - half - 1)), size - half)
    texts.push(`${a}\n\n${b}`)
  }
  return texts
}

const plantedSql = (g: string) =>
  [...PLANTED, IN_TITLES]
    .map((p) => `case when (${g}::bigint * 7919) % ${p.every} = 3 then ' ${p.word}' else '' end`)
    .join(' || ')

/**
 * Gives notes `from` to `to` their texts: a text of the pool each (by a hash of the id), with the words
 * planted in the rows whose turn it is. The vectors of the pool are built once and shared; the triggers
 * are off for the bulk insert and the search index is built afterwards, as a bulk load does.
 */
export async function fillTexts(db: Database, texts: string[], from: number, to: number): Promise<void> {
  await db.exec(
    `create table if not exists bench_pool (i int primary key, text text not null, vector tsvector)`,
  )
  const present = (await db.query<{ n: number }>('select count(*)::int as n from bench_pool')).rows[0].n
  if (present === 0) {
    for (let i = 0; i < texts.length; i += 200) {
      const batch = texts.slice(i, i + 200)
      await db.query(
        `insert into bench_pool (i, text) select o - 1 + $1, t from unnest($2::text[]) with ordinality u(t, o)`,
        [i, batch],
      )
    }
    await db.exec(`update bench_pool set vector = private.text_search_vector(text)`)
  }
  const pool = texts.length
  await db.exec('drop index if exists private.note_text_vectors_search_idx')
  await db.exec('set session_replication_role = replica')
  try {
    await db.exec(`
      insert into public.note_texts (note_id, text)
        select g, p.text || ${plantedSql('g')}
        from generate_series(${from}, ${to}) g
        join bench_pool p on p.i = (g * 2654435761::bigint) % ${pool};
      insert into private.note_text_vectors (note_id, search_vector)
        select g, p.vector || private.text_search_vector(${plantedSql('g')})
        from generate_series(${from}, ${to}) g
        join bench_pool p on p.i = (g * 2654435761::bigint) % ${pool};`)
  } finally {
    await db.exec('reset session_replication_role')
  }
  await db.exec(`set maintenance_work_mem = '256MB'`)
  await db.exec(
    'create index note_text_vectors_search_idx on private.note_text_vectors using gin (search_vector)',
  )
  await db.exec('reset maintenance_work_mem')
  await db.exec('analyze public.note_texts, private.note_text_vectors')
}
