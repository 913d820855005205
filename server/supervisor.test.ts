/*
 * Checks that workerCount turns a setting, the kind of database and the core count into a number
 * of workers, or throws.
 */
import { expect, test } from 'vitest'
import { workerCount } from './supervisor'

// Without a value, 15 cores are cut to 8 on PostgreSQL; a written 12 stands even with 4 cores.
test.each<[string | undefined, boolean, number, number]>([
  [undefined, false, 15, 1],
  ['', false, 15, 1],
  ['1', false, 15, 1],
  [undefined, true, 15, 8],
  [undefined, true, 4, 4],
  [undefined, true, 1, 1],
  ['12', true, 4, 12],
])('WORKERS=%s on %s with %i cores runs %i workers', (value, onPostgres, cores, expected) => {
  expect(workerCount(value, onPostgres, cores)).toBe(expected)
})

test.each<[string, boolean, string]>([
  ['2', false, 'WORKERS above 1 needs DATABASE_URL: PGlite is a database of one process.'],
  ['0', true, 'WORKERS must be a whole number of at least 1, not "0".'],
  ['two', true, 'WORKERS must be a whole number of at least 1, not "two".'],
])('WORKERS=%s (PostgreSQL: %s) is refused with a clear message', (value, onPostgres, message) => {
  expect(() => workerCount(value, onPostgres, 8)).toThrow(message)
})
