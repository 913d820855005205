/*
 * Drives supabase-js against an app built in the same process: the client's fetch goes straight to
 * `app.request`, so no request crosses the network. Setup prepares one test database, creates the
 * functions in it, and only then builds the app and the client that the tests share. Each test
 * makes its calls through that client and checks the data it hands back.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openTestDatabase } from '../../test/engine'
import { inProcessDeps } from '../../test/in_process'
import { createApp } from '../app'
import { prepareDatabase, type Database } from '../db'

/*
 * Function calls answer as PostgREST answers them, through the client the app uses: a scalar function
 * its bare JSON value (null too), a set-returning one an array, a void one nothing. The functions are
 * the fixture's own, made before the interface first reads the catalog.
 */

class NoWebSocket {
  /**
   * Passing the class as a transport is harmless; only constructing a socket throws, so unexpected
   * realtime use surfaces as an error.
   */
  constructor() {
    throw new Error('realtime is not used')
  }
}

let db: Database
let client: SupabaseClient

beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
  // `nullif` lets an ordinary argument produce SQL NULL: an empty text or a 0 comes back as null.
  // `number_or_null` has to stay `stable`, because a GET call of a volatile function is refused
  // before it runs.
  await db.exec(`
    create function public.text_or_null(p_text text) returns text
      language sql stable as $$ select nullif(p_text, '') $$;
    create function public.number_or_null(p_number integer) returns integer
      language sql stable as $$ select nullif(p_number, 0) $$;
    create function public.json_value(p_json json) returns json
      language sql stable as $$ select p_json $$;
    create function public.numbers_up_to(p_last integer) returns setof integer
      language sql stable as $$ select generate_series(1, p_last) $$;
    create function public.squares_up_to(p_last integer) returns table (n integer, square integer)
      language sql stable as $$ select i, i * i from generate_series(1, p_last) i $$;
    create function public.nothing(p_number integer) returns void
      language sql volatile as $$ select $$;
  `)
  const deps = await inProcessDeps(db)
  const app = createApp(deps)
  client = createClient('http://localhost', deps.secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
    global: {
      // A `Request` passes through whole, while a URL object is turned into text first.
      fetch: async (input, init) => app.request(input instanceof Request ? input : String(input), init),
    },
  })
})

// `db` is still undefined if opening the database failed, and this hook must not add an error of
// its own then.
afterAll(() => db?.close())

describe('a function call answers the value the function returns', () => {
  test.each<[string, string, Record<string, unknown>, unknown]>([
    ['a text', 'text_or_null', { p_text: 'kept' }, 'kept'],
    ['a null text', 'text_or_null', { p_text: '' }, null],
    ['a number', 'number_or_null', { p_number: 7 }, 7],
    ['a null number', 'number_or_null', { p_number: 0 }, null],
    ['a JSON object', 'json_value', { p_json: { a: [1, null] } }, { a: [1, null] }],
    ["JSON's own null", 'json_value', { p_json: null }, null],
    ['a set of numbers', 'numbers_up_to', { p_last: 3 }, [1, 2, 3]],
    ['an empty set', 'numbers_up_to', { p_last: 0 }, []],
    [
      'a set of rows',
      'squares_up_to',
      { p_last: 2 },
      [
        { n: 1, square: 1 },
        { n: 2, square: 4 },
      ],
    ],
    ['nothing, for a void function', 'nothing', { p_number: 1 }, null],
  ])('%s', async (_, fn, args, expected) => {
    // Without options `rpc` sends a POST with the arguments as a JSON body. The 7 is bound as the
    // text `7` and read back by the declared type `integer`.
    const { data, error, status } = await client.rpc(fn, args)
    expect(error).toBeNull()
    expect(data).toEqual(expected)
    // A void function answers 204 with no body, which the client reports as null data, so only the
    // status tells it from a NULL result.
    expect(status).toBe(fn === 'nothing' ? 204 : 200)
  })

  test('a scalar function that returns NULL answers null when read with GET as well', async () => {
    // With `get` the argument travels in the query string and the call runs in a read-only
    // transaction.
    const { data, error } = await client.rpc('number_or_null', { p_number: 0 }, { get: true })
    expect(error).toBeNull()
    expect(data).toBeNull()
  })

  test('one value or one row of a set comes alone when one object is asked for', async () => {
    // `p_last` is 1 because `checkSingle` demands exactly one row; 2 would give two rows and a
    // 406.
    expect((await client.rpc('numbers_up_to', { p_last: 1 }).single()).data).toBe(1)
    expect((await client.rpc('squares_up_to', { p_last: 1 }).single()).data).toEqual({ n: 1, square: 1 })
  })
})
