import { describe, expect, test } from 'vitest'
import { countedChoice, itemCountText } from './item_counts'

describe('itemCountText', () => {
  test.each([
    [0, 'notes', 'No notes yet'],
    [1, 'notes', '1 note'],
    [3, 'notes', '3 notes'],
    [0, 'pyq', 'No papers yet'],
    [1, 'pyq', '1 paper'],
    [12, 'pyq', '12 papers'],
    // any kind but pyq is notes, as the module page opens the notes list for it
    [2, 'video', '2 notes'],
  ])('%i of kind %s reads "%s"', (count, kind, text) => {
    expect(itemCountText(count, kind)).toBe(text)
  })
})

describe('countedChoice', () => {
  const counts = new Map([
    [1, 2],
    [2, 0],
  ])
  test.each([
    [counts, 1, { note: '2 notes', empty: false }],
    [counts, 2, { note: 'No notes yet', empty: true }],
    // a choice the answer left out, counts not loaded, counts that failed
    [counts, 3, {}],
    [undefined, 1, {}],
    [null, 1, {}],
  ])('%#: choice %i', (given, value, shown) => {
    expect(countedChoice(given, value, 'notes')).toEqual(shown)
  })
})
