/*
 * Checks which messages of a conversation can be reported and which model a report names. The
 * first group asks for every index of one mixed conversation; the second passes a reply body and a
 * request body as raw strings. Both call the functions directly, with no screen and no service.
 */
import { describe, expect, test } from 'vitest'
import type { ChatMessage } from '../../ai/chat_history'
import { answeringModel, NO_RESPONSE, NOTHING_TO_SEND, TEXT_MODEL } from '../../ai/chat_request'
import { answeredMessage, reportableAnswer, UNKNOWN_MODEL } from './answer_report'

const asked = (text: string): ChatMessage => ({ text, isUser: true })
const said = (text: string): ChatMessage => ({ text, isUser: false })
const at = new Date('2026-12-21T10:00:00Z')

describe('which message a report is of', () => {
  const conversation: ChatMessage[] = [
    asked('What is osmosis?'),
    answeredMessage('Water moving across a membrane.', {
      question: 'What is osmosis?',
      model: 'm-1',
      answeredAt: at,
    }),
    said(NOTHING_TO_SEND),
    asked('And diffusion?'),
    said('Error 429: Rate limit reached'),
    said('Request failed: Failed to fetch'),
    said(NO_RESPONSE),
    // a saved chat keeps only the text: the question is the student's message before it
    said('Particles spreading out.'),
  ]

  // Index 7 carries no facts of its own, so the search walks back over 6, 5 and 4, none of them
  // the student's, to the question at 3. Index 8 is one past the end and gives null instead of
  // throwing.
  test.each([
    [0, null],
    [
      1,
      {
        question: 'What is osmosis?',
        answer: 'Water moving across a membrane.',
        model: 'm-1',
        answeredAt: at,
      },
    ],
    [2, null],
    [3, null],
    [4, null],
    [5, null],
    [6, null],
    [
      7,
      {
        question: 'And diffusion?',
        answer: 'Particles spreading out.',
        model: UNKNOWN_MODEL,
        answeredAt: null,
      },
    ],
    [8, null],
  ])('message %i reports %j', (index, expected) => {
    expect(reportableAnswer(conversation, index)).toEqual(expected)
  })

  // The walk back would start at index -1, so it finds no question.
  test('an answer with no question before it cannot be reported', () => {
    expect(reportableAnswer([said('Hello')], 0)).toBeNull()
  })
})

describe('the model named in a report', () => {
  const request = JSON.stringify({ model: 'llama-3.1-8b-instant', messages: [] })
  // The rows fix the order of preference: the reply's model, then the request's, then TEXT_MODEL.
  // A name of spaces counts as none.
  test.each([
    [
      'the reply names the model the relay chose',
      JSON.stringify({ model: 'upstream/model-x' }),
      request,
      'upstream/model-x',
    ],
    ['the reply names none', JSON.stringify({ choices: [] }), request, 'llama-3.1-8b-instant'],
    ['the reply names a blank one', JSON.stringify({ model: '  ' }), request, 'llama-3.1-8b-instant'],
    ['the reply is no JSON object', '[1]', request, 'llama-3.1-8b-instant'],
    ['neither says', 'not json', 'not json', TEXT_MODEL],
  ])('%s', (_, reply, body, expected) => {
    expect(answeringModel(reply, body)).toBe(expected)
  })
})
