/*
 * Feeds text straight to the parsing functions, without a server or a database, and compares the
 * plain values they return. Text that must be rejected goes through `refusal`, which hands back
 * the thrown RestError so that its code can be checked. The tables pair an input with its expected
 * result, or with a short reason that serves as the test's title.
 */
import { describe, expect, test } from 'vitest'
import { RestError } from './errors'
import {
  filtersOf,
  parseLogic,
  parseNameList,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseSelect,
  splitTopLevel,
} from './parse'

/**
 * Runs `fn` and returns the RestError it throws. Any other error is rethrown, so a crash inside a
 * parser can't pass for a refusal.
 */
function refusal(fn: () => unknown): RestError {
  try {
    fn()
  } catch (e) {
    if (e instanceof RestError) return e
    throw e
  }
  // Reached when `fn` returned normally, so a parser that accepts bad text fails the test.
  throw new Error('expected a refusal')
}

describe('splitting on commas', () => {
  // The parts keep their quotes and backslashes, because unquoting is a later step. Empty text
  // gives one empty part, not an empty list, and the callers rely on that to notice missing
  // entries.
  test.each([
    ['a,b', ['a', 'b']],
    ['a,"b,c",d', ['a', '"b,c"', 'd']],
    ['a.in.(1,2),b', ['a.in.(1,2)', 'b']],
    ['"a\\",b",c', ['"a\\",b"', 'c']],
    ['', ['']],
  ])('%s splits into %j', (text, parts) => {
    expect(splitTopLevel(text, 'logic tree')).toEqual(parts)
  })

  // `(a))(` has as many opening as closing parentheses, yet it is refused: the depth goes 1, 0, -1
  // at the second `)`.
  test.each(['"open', 'a(b', 'a)b', '(a))('])('%s is refused as unbalanced', (text) => {
    expect(refusal(() => splitTopLevel(text, 'logic tree')).code).toBe('PGRST100')
  })
})

describe('logic trees', () => {
  test('the search: two quoted ilike patterns keep their commas, parentheses and quotes', () => {
    const text = 'a,b (c) "d" \\e'
    // For this text the result is `"%a,b (c) \"d\" \\e%"`; the parser has to undo exactly this
    // quoting.
    const quoted = `"%${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}%"`
    expect(parseLogic('or', `(title.ilike.${quoted},description.ilike.${quoted})`)).toEqual({
      kind: 'group',
      negate: false,
      op: 'or',
      items: [
        { kind: 'filter', column: 'title', negate: false, op: 'ilike', value: `%${text}%` },
        { kind: 'filter', column: 'description', negate: false, op: 'ilike', value: `%${text}%` },
      ],
    })
  })

  test('a star in a pattern stands for any text', () => {
    // The stars become percent signs during parsing, so the filter already holds `%unit%`.
    expect(parseLogic('or', '(title.ilike.*unit*)').items).toEqual([
      { kind: 'filter', column: 'title', negate: false, op: 'ilike', value: '%unit%' },
    ])
  })

  test('groups nest, negate and hold lists', () => {
    // Two kinds of negation are told apart here: `not.and` in the key negates the whole group,
    // `c.not.is.null` just the one filter. The blank before `or(` must not hinder the group from
    // being recognised.
    expect(parseLogic('not.and', '(a.eq.1, or(b.in.(1,"x,y"),c.not.is.null))')).toEqual({
      kind: 'group',
      negate: true,
      op: 'and',
      items: [
        { kind: 'filter', column: 'a', negate: false, op: 'eq', value: '1' },
        {
          kind: 'group',
          negate: false,
          op: 'or',
          items: [
            { kind: 'filter', column: 'b', negate: false, op: 'in', values: ['1', 'x,y'] },
            { kind: 'filter', column: 'c', negate: true, op: 'is', value: 'null' },
          ],
        },
      ],
    })
  })

  // The second column only completes the title. `()` is refused because its inside splits into one
  // empty condition, and `(a)` because no dot follows the column name.
  test.each([
    ['title.ilike.x', 'no parentheses'],
    ['()', 'no condition'],
    ['(a.eq.1,)', 'an empty condition'],
    ['(a.drop.1)', 'an unknown operator'],
    ['(a)', 'no operator'],
    ['(a.eq."x"y)', 'text after a quoted value'],
    ['(a.eq."x)', 'an open quote'],
    ['(a.is.maybe)', 'an unknown is value'],
    ['(a.in.1)', 'a list without parentheses'],
  ])('%s is refused: %s', (value) => {
    const e = refusal(() => parseLogic('or', value))
    expect(e.status).toBe(400)
    expect(e.code).toBe('PGRST100')
  })
})

describe('filters of column parameters', () => {
  // Outside a logic tree a value is taken literally, so quotes, commas and parentheses stay in it;
  // the entries of an `in` list are unquoted all the same. `neq.` compares with the empty string,
  // and `in.()` is a valid list with no entries.
  test.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"', negate: false }],
    ['eq.a,b(c)', { op: 'eq', value: 'a,b(c)', negate: false }],
    ['neq.', { op: 'neq', value: '', negate: false }],
    ['like.*.pdf', { op: 'like', value: '%.pdf', negate: false }],
    ['not.is.NULL', { op: 'is', value: 'null', negate: true }],
    ['in.(1,2,"3,4")', { op: 'in', values: ['1', '2', '3,4'], negate: false }],
    ['in.()', { op: 'in', values: [], negate: false }],
  ])('%s', (value, expected) => {
    expect(filtersOf([['col', value]])).toEqual([{ kind: 'filter', column: 'col', ...expected }])
  })

  // `5` has no dot and therefore no operator, and `equals` is not a known operator name.
  test.each(['5', 'equals.5', 'in.1,2', 'is.nothing'])('%s is refused', (value) => {
    expect(refusal(() => filtersOf([['col', value]])).code).toBe('PGRST100')
  })
})

describe('select lists', () => {
  test.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    [
      'id, name ,role',
      [
        { kind: 'column', column: 'id' },
        { kind: 'column', column: 'name' },
        { kind: 'column', column: 'role' },
      ],
    ],
    [
      'label:name,id::text,n:id::int8',
      [
        { kind: 'column', column: 'name', alias: 'label' },
        { kind: 'column', column: 'id', cast: 'text' },
        { kind: 'column', column: 'id', alias: 'n', cast: 'bigint' },
      ],
    ],
    ['"odd, name"', [{ kind: 'column', column: 'odd, name' }]],
  ])('%j', (value, items) => {
    // `toEqual` treats a key set to undefined like a missing one, so the expected items can leave
    // out `alias` and `cast`.
    expect(parseSelect(value)).toEqual(items)
  })

  // The refusals have different causes: an embedded table, a cast outside the fixed list, an empty
  // entry, a JSON path, an alias on the star and an open quote.
  test.each(['subjects(name)', 'id::regclass', 'a,,b', 'data->x', 'n:*', '"open'])(
    '%s is refused',
    (value) => {
      expect(refusal(() => parseSelect(value)).code).toBe('PGRST100')
    },
  )
})

describe('orders', () => {
  // Direction and null placement are independent, so `name.nullslast` yields a term without a
  // direction.
  test.each([
    ['created_at.desc.nullslast', [{ column: 'created_at', direction: 'desc', nulls: 'last' }]],
    ['name', [{ column: 'name' }]],
    [
      'id.asc.nullsfirst,name.nullslast',
      [
        { column: 'id', direction: 'asc', nulls: 'first' },
        { column: 'name', nulls: 'last' },
      ],
    ],
  ])('%s', (value, terms) => {
    expect(parseOrder(value)).toEqual(terms)
  })

  // A direction may be given once and has to come before the null placement. The empty string is
  // refused as an empty column, unlike an empty `select`, which means the star.
  test.each(['id.up', 'id.desc.asc', 'id.nullslast.desc', ''])('%j is refused', (value) => {
    expect(refusal(() => parseOrder(value)).code).toBe('PGRST100')
  })
})

test('a list of column names may quote them', () => {
  // The blank before `role` is dropped, and quoted and bare names may be mixed.
  expect(parseNameList('"id","name", role', 'columns parameter')).toEqual(['id', 'name', 'role'])
})

describe('the Prefer header', () => {
  // Values outside the known ones leave no trace in the result, and `missingDefault` is present
  // even without a header.
  test.each([
    [undefined, { missingDefault: false }],
    ['return=representation', { return: 'representation', missingDefault: false }],
    [
      'resolution=merge-duplicates, return=minimal,count=exact,missing=default',
      { resolution: 'merge-duplicates', return: 'minimal', count: 'exact', missingDefault: true },
    ],
    ['return=everything, tx=rollback', { missingDefault: false }],
  ])('%s', (header, prefs) => {
    expect(parsePrefer(header)).toEqual(prefs)
  })
})

describe('query strings', () => {
  test('reserved parameters are read, the others are kept for filters, form decoding applies', () => {
    // Form decoding turns `+` into a blank and `%2B` into a plus sign, so `a+b%2Bc` arrives as `a
    // b+c`. `apikey` appears nowhere in the result.
    const query = parseQuery(
      new URLSearchParams(
        'select=id,title&type=eq.notes&title=eq.a+b%2Bc&order=created_at.desc.nullslast&limit=50&offset=5&apikey=k',
      ),
    )
    expect(query).toEqual({
      select: [
        { kind: 'column', column: 'id' },
        { kind: 'column', column: 'title' },
      ],
      where: [],
      order: [{ column: 'created_at', direction: 'desc', nulls: 'last' }],
      limit: 50,
      offset: 5,
      rest: [
        ['type', 'eq.notes'],
        ['title', 'eq.a b+c'],
      ],
    })
  })

  // `1e3` is a number to JavaScript but is refused here, since plain digits alone count. The
  // semicolon doesn't separate parameters, so `1;drop` is the whole value of `limit`.
  test.each(['limit=-1', 'limit=1;drop', 'offset=abc', 'limit=1e3'])('%s is refused', (text) => {
    expect(refusal(() => parseQuery(new URLSearchParams(text))).code).toBe('PGRST100')
  })
})
