/*
 * Checks the two pure halves of a study request: how much conversation goes out beside the
 * passages, and what is accepted as a quiz on the way back. Turns and answers are built in memory,
 * so no network or store is involved. Sizes are chosen so that one more turn would overflow the
 * room.
 */
import { describe, expect, test } from 'vitest'
import { parseQuiz, STUDY_BUDGET, studyRequestBody, turnsWithin, type StudyTurn } from './study_request'

/**
 * `mark` counts towards `size`, so the text is exactly `size` long; a mark longer than `size`
 * would make `repeat` throw.
 */
const turn = (role: StudyTurn['role'], size: number, mark = ''): StudyTurn => ({
  role,
  text: mark + 'x'.repeat(size - mark.length),
})

describe('the conversation sent with a question', () => {
  test.each([
    ['everything, when it fits', [turn('user', 10), turn('assistant', 10)], 100, 2],
    [
      'the newest turns that fit',
      [turn('user', 50), turn('assistant', 50), turn('user', 20), turn('assistant', 20)],
      60,
      2,
    ],
    ['never an answer without its question', [turn('user', 50), turn('assistant', 30)], 40, 0],
    ['nothing, without room', [turn('user', 10)], 0, 0],
  ])('holds %s', (_name, turns, room, kept) => {
    const taken = turnsWithin(turns, room)
    expect(taken).toHaveLength(kept)
    // Counting from the length matters when `kept` is 0: `slice(-0)` would return every turn.
    expect(taken).toEqual(turns.slice(turns.length - kept))
  })

  test('shares the budget with the passages', () => {
    const passages = [
      { noteId: 1, title: 'T', fileUrl: null, page: 3, text: 'p'.repeat(STUDY_BUDGET - 1000) },
    ]
    const turns = [
      turn('user', 600, 'old'),
      turn('assistant', 600),
      turn('user', 400, 'recent'),
      turn('assistant', 400),
    ]
    // Room is 12000 - 11000 - 2 = 998: the recent pair takes 800, and the older answer would make
    // it 1400, so taking stops there.
    const body = JSON.parse(studyRequestBody({ question: 'q?', passages, turns, now: new Date(2026, 2, 5) }))
    const contents = body.messages.map((m: { content: string }) => m.content.slice(0, 6))
    expect(contents).toEqual(['You ar', 'recent', 'xxxxxx', 'q?'])
    expect(body.messages[0].content).toContain('[1] T, page 3:')
  })
})

describe('a quiz in the model’s answer', () => {
  // `answer` counts from 0 but `source` from 1.
  const question = { question: 'Q?', choices: ['a', 'b', 'c', 'd'], answer: 2, source: 1 }
  const five = (q: object) => JSON.stringify({ questions: Array(5).fill(q) })
  // The fenced case fails as whole-text JSON and is read from the first { to the last }; the bare
  // list of six is cut to five.
  test.each([
    ['five questions', five(question), 5],
    ['in a fence with words around it', 'Sure!\n```json\n' + five(question) + '\n```', 5],
    ['a bare list', JSON.stringify(Array(6).fill(question)), 5],
    ['four questions', JSON.stringify({ questions: Array(4).fill(question) }), null],
    ['three choices', five({ ...question, choices: ['a', 'b', 'c'] }), null],
    ['an answer out of range', five({ ...question, answer: 4 }), null],
    ['an empty question', five({ ...question, question: ' ' }), null],
    ['no JSON', 'I cannot do that.', null],
  ])('is read from %s', (_name, text, count) => {
    expect(parseQuiz(text, 3)?.length ?? null).toBe(count)
  })

  test('names no passage that was not sent', () => {
    // With three passages, source 9 becomes null while the question itself is kept.
    expect(parseQuiz(five({ ...question, source: 9 }), 3)?.[0].source).toBeNull()
  })
})
