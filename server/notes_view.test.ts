import { afterAll, beforeAll, expect, test } from 'vitest'
import { NOTE_CARD_COLUMNS, NOTE_COLUMNS } from '../src/backend/database.types'
import { PAPER_COLUMNS } from '../src/data/notes'
import { openTestDatabase } from '../test/engine'
import { prepareDatabase, type Database } from './db'

/*
 * The app's row types of `notes` against the database itself: the view `public.notes` that the app
 * reads, and the table `private.notes` behind it. A column added to the table must reach the view
 * (a view's `select *` would not take it along) and `NOTE_COLUMNS`, from which `NoteRow` is made.
 */

let db: Database

beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
})
afterAll(() => db?.close())

interface ColumnInfo {
  name: string
  type: string
  nullable: boolean
}

async function columnsOf(relation: string): Promise<ColumnInfo[]> {
  const { rows } = await db.query<ColumnInfo>(
    `select a.attname as name, format_type(a.atttypid, null) as type, not a.attnotnull as nullable
     from pg_attribute a
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
     order by a.attnum`,
    [relation],
  )
  return rows
}

test('NoteRow has the columns of public.notes, in order, with their types, and the table has no other', async () => {
  const declared = Object.entries(NOTE_COLUMNS).map(([name, { type }]) => ({ name, type }))
  const computed = Object.entries(NOTE_CARD_COLUMNS).map(([name, { type }]) => ({ name, type }))
  const view = (await columnsOf('public.notes')).map(({ name, type }) => ({ name, type }))
  const table = (await columnsOf('private.notes')).map(({ name, type }) => ({ name, type }))
  // the table's columns, then what the view computes for the cards
  expect(view).toEqual([...declared, ...computed])
  expect(table).toEqual(declared)
})

test('NoteRow says null where the table allows it, and only there', async () => {
  const declared = Object.entries(NOTE_COLUMNS).map(([name, { nullable }]) => ({ name, nullable }))
  const table = (await columnsOf('private.notes')).map(({ name, nullable }) => ({ name, nullable }))
  expect(table).toEqual(declared)
})

test('the columns the papers list reads are columns of public.notes', async () => {
  const view = new Set((await columnsOf('public.notes')).map((c) => c.name))
  const read = PAPER_COLUMNS.split(', ')
  expect(read.filter((name) => !view.has(name))).toEqual([])
})
