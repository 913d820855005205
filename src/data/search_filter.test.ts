/*
 * Tests the search filter first as text, then by running it against the backend. The first group
 * pins the exact escaping and the choice between `ilike` and `imatch`. The second stores notes
 * full of wildcards, quotes and separators beside lookalikes that only a misread character would
 * match, and compares the rows found with a plain substring search. Random tokens in titles and
 * queries keep the notes of one test out of the results of another.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import type { BackendClient } from '../backend/client'
import { newUser, serviceClient, type TestUser } from '../../test/backend'
import { containsPattern, searchFilter, searchRows, SEARCH_LIMIT } from './search_filter'

describe('searchFilter', () => {
  // The backslash passes two escapings: `a\b` becomes `a\\b` for the pattern, and quoting doubles
  // both again to four, which a TypeScript literal writes as eight.
  test.each([
    ['plain words', 'Data Structures', '"%Data Structures%"'],
    ['a comma and a blank', 'arrays, lists', '"%arrays, lists%"'],
    ['parentheses and dots', 'f(x).y', '"%f(x).y%"'],
    ['double quotes', 'say "hi"', '"%say \\"hi\\"%"'],
    ['a backslash, escaped for ilike and then for the quotes', 'a\\b', '"%a\\\\\\\\b%"'],
    ['a percent sign', '100%', '"%100\\\\%%"'],
    ['an underscore', 'snake_case', '"%snake\\\\_case%"'],
  ])('quotes %s as one value for both columns', (_what, text, value) => {
    expect(searchFilter(text)).toBe(`title.ilike.${value},description.ilike.${value}`)
  })

  // Here `%` and `_` stay bare, since the `***=` prefix already makes them literal; only quotes
  // and backslashes are escaped, and once, for the quoting.
  test.each([
    ['a star, which the interface would read as % in ilike', '2*3', '"***=2*3"'],
    ['a star with quotes and a backslash', 'a*"b"\\c', '"***=a*\\"b\\"\\\\c"'],
    ['a star with percent, underscore and a comma', '*50%_off, now', '"***=*50%_off, now"'],
  ])('matches a text with %s as a literal regular expression', (_what, text, value) => {
    expect(searchFilter(text)).toBe(`title.imatch.${value},description.imatch.${value}`)
  })

  test('the pattern escapes the wildcards of ilike and keeps other characters', () => {
    expect(containsPattern('50%_off\\now')).toBe('%50\\%\\_off\\\\now%')
  })
})

describe('the search against the backend', () => {
  // Eight hexadecimal digits after the letters: nothing in the token needs escaping itself.
  const token = `srch${randomUUID().slice(0, 8)}`
  // The longer entries try to close the quoted value or the condition and to add one of their own.
  const hostile = [
    'a,b',
    'f(x)',
    'say "hi"',
    'back\\slash',
    '100%',
    'snake_case',
    '2*3',
    'x),type.eq.pyq,title.ilike.(',
    '"%,description.neq.(',
    '\\"',
  ]
  // rows that would match if a character of the text were read as a wildcard, a quote or a separator
  const lookalikes = ['a', 'fx', 'say hi', 'backslash', '100x', '1000', 'snakeXcase', '2x3', '2xx3', 'x']
  let student: TestUser
  let notes: { id: number; title: string; description: string }[]

  beforeAll(async () => {
    student = await newUser()
    // Every title goes on after the text, so a match has to work in the middle of a column.
    const rows = [
      ...hostile.map((text) => ({ title: `${token} ${text} end`, description: '' })),
      ...lookalikes.map((text) => ({ title: `${token} ${text} end`, description: '' })),
      // found by its description alone, whatever the case
      { title: `${token} described`, description: `about ${token} SNAKE_CASE END here` },
    ]
    const { data, error } = await student.client
      .from('notes')
      .insert(rows.map((row) => ({ ...row, type: 'notes', user_id: student.id })))
      .select('id, title, description')
    if (error) throw error
    notes = data
    // a previous paper with the same title is never a search result
    const paper = await student.client
      .from('notes')
      .insert({ title: `${token} a,b end`, type: 'pyq', user_id: student.id })
    if (paper.error) throw paper.error
  })

  test.each(hostile)('%j finds exactly the notes that hold it', async (text) => {
    const query = `${token} ${text}`
    const found = await searchRows(student.client as unknown as BackendClient, query)
    // The expectation is worked out without the filter: a lower-cased substring test on both
    // columns. For `snake_case` it holds two notes, the one with the title and the one found by
    // its description.
    const expected = notes.filter((row) =>
      [row.title, row.description].some((column) => column.toLowerCase().includes(query.toLowerCase())),
    )
    // Keeps two empty lists from passing as a match.
    expect(expected.length).toBeGreaterThan(0)
    // Both sides are sorted the same way, so this compares which ids were found and not their
    // order.
    expect(found.map((row) => row.id).sort()).toEqual(expected.map((row) => row.id).sort())
    expect(found.every((row) => row.type === 'notes')).toBe(true)
  })

  test('a text that holds none of the rows finds nothing, with or without hostile characters', async () => {
    const client = student.client as unknown as BackendClient
    // If the text could close the condition, `id.gt.0` would bring in unrelated rows.
    expect(await searchRows(client, `${token} ),or(id.gt.0`)).toEqual([])
    // In the stored notes a blank follows the token, so none holds it with a percent sign; read as
    // a wildcard, the sign would find them all.
    expect(await searchRows(client, `${token}%`)).toEqual([])
  })

  test('the search is over every student’s notes', async () => {
    const other = await newUser()
    const found = await searchRows(other.client as unknown as BackendClient, `${token} 2*3`)
    expect(found.map((row) => row.title)).toEqual([`${token} 2*3 end`])
  })

  // The cases `a.*b` and `(x*)` would mean something else as a real regular expression: the first
  // would match both `aXXb` and `a.b`, so finding neither shows that the text is taken literally.
  test.each([
    ['2*3', { title: 'Chapter 2*3', description: '' }, true],
    ['2*3', { title: 'Chapter 2x3', description: '' }, false],
    ['2*3', { title: 'Chapter 2x3', description: 'see 2*3' }, true],
    ['A*B', { title: 'a*b', description: '' }, true],
    ['2*3', { title: '', description: '' }, false],
    ['a.*b', { title: 'a.*b', description: '' }, true],
    ['a.*b', { title: 'aXXb', description: 'a.b' }, false],
    ['(x*)', { title: '(x*)', description: '' }, true],
  ])('with a star, %j in %j is found: %s', async (text, row, found) => {
    // An empty column stays empty instead of holding the tag alone. The query joins text and tag
    // with the same single blank, so it matches only where the column's value ends with the text.
    const tag = `star${randomUUID().slice(0, 8)}`
    // the tag after the text keeps other tests' notes out of the search
    const withTag = (value: string) => (value === '' ? '' : `${value} ${tag}`)
    const { data, error } = await student.client
      .from('notes')
      .insert({
        title: withTag(row.title),
        description: withTag(row.description),
        type: 'notes',
        user_id: student.id,
      })
      .select('id')
      .single()
    if (error) throw error
    const rows = await searchRows(student.client as unknown as BackendClient, `${text} ${tag}`)
    expect(rows.map((r) => r.id)).toEqual(found ? [data.id] : [])
  })

  describe('the first 50', () => {
    /** Notes one after another, so that the later are newer. */
    async function addInOrder(titles: string[]): Promise<number[]> {
      // Each insert is awaited before the next; the returned ids run from the oldest note to the
      // newest.
      const ids: number[] = []
      for (const title of titles) {
        const { data, error } = await serviceClient()
          .from('notes')
          .insert({ title, type: 'notes', user_id: student.id })
          .select('id')
          .single()
        if (error) throw error
        ids.push(data.id)
      }
      return ids
    }

    test('a star search finds its matches under more than 50 newer notes that match only a wildcard', async () => {
      const tag = `first${randomUUID().slice(0, 8)}`
      const matches = await addInOrder([1, 2, 3].map((n) => `${tag} 2*3 part ${n}`))
      // With 55 newer lookalikes, a search that took 50 rows by wildcard and sorted out the
      // literal matches afterwards would see none of the three.
      await addInOrder(Array.from({ length: 55 }, (_, n) => `${tag} 2x3 lookalike ${n}`))
      const found = await searchRows(student.client as unknown as BackendClient, `${tag} 2*3`)
      // Reversed in a copy, because the search lists the newest first and `reverse` works in
      // place.
      expect(found.map((r) => r.id)).toEqual([...matches].reverse())
    })

    test('of 60 matches the 50 newest are listed, newest first', async () => {
      const tag = `sixty${randomUUID().slice(0, 8)}`
      const ids = await addInOrder(Array.from({ length: 60 }, (_, n) => `${tag} 2*3 unit ${n}`))
      const found = await searchRows(student.client as unknown as BackendClient, `${tag} 2*3`)
      expect(found).toHaveLength(SEARCH_LIMIT)
      // The last 50 ids belong to units 10 to 59, so unit 59 is expected first and units 0 to 9
      // are left out.
      expect(found.map((r) => r.id)).toEqual(ids.slice(-50).reverse())
    })
  })
})
