/*
 * Checks how a marked snippet is cut into runs, one table row per case: the name, the snippet and
 * the runs expected.
 */
import { expect, test } from 'vitest'
import { snippetRuns } from './snippet_runs'

/**
 * The same two control characters that snippetRuns looks for, repeated here because it does not
 * export them.
 */
const S = '\u0002'
const E = '\u0003'

// Joining shows in "linked" and "list": two marked words with nothing between them give one run,
// "linkedlist".
test.each([
  ['plain text', 'no marks here', [{ text: 'no marks here', marked: false }]],
  [
    'a word in the middle',
    `the ${S}heap${E} grows`,
    [
      { text: 'the ', marked: false },
      { text: 'heap', marked: true },
      { text: ' grows', marked: false },
    ],
  ],
  [
    'marks at both ends, two words',
    `${S}Merge${E} and ${S}sort${E}`,
    [
      { text: 'Merge', marked: true },
      { text: ' and ', marked: false },
      { text: 'sort', marked: true },
    ],
  ],
  ['neighbouring marks joined', `${S}linked${E}${S}list${E}`, [{ text: 'linkedlist', marked: true }]],
  [
    'a mark left open runs to the end',
    `a ${S}b c`,
    [
      { text: 'a ', marked: false },
      { text: 'b c', marked: true },
    ],
  ],
  ['a stray end mark is dropped', `a${E}b`, [{ text: 'ab', marked: false }]],
  [
    'markup stays text',
    `<b>${S}x${E}</b>`,
    [
      { text: '<b>', marked: false },
      { text: 'x', marked: true },
      { text: '</b>', marked: false },
    ],
  ],
  ['nothing', '', []],
  ['only marks', `${S}${E}`, []],
])('%s', (_case, snippet, runs) => {
  // Compares the whole list, so an extra empty run would fail too.
  expect(snippetRuns(snippet)).toEqual(runs)
})
