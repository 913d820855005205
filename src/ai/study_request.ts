// The study assistant's requests: a question answered from numbered passages of a module's (or a note's)
// notes, with the conversation so far, and a quiz made from them. Pure code: the network is the caller's.
import { MAX_COMPLETION_TOKENS, TEMPERATURE, TEXT_MODEL, chatDateText } from './chat_request'

/** What a study conversation is about: every note of one module, or one note. */
export type StudyScope =
  | { kind: 'module'; subjectId: number; semester: number; moduleNo: number; name: string }
  | {
      kind: 'note'
      /** Absent when only its file is known (the viewer). */ noteId?: number
      title: string
      fileUrl: string
    }

/** A passage of a note that the answer may cite as [n]. */
export interface StudyPassage {
  noteId: number
  title: string
  fileUrl: string | null
  page: number
  text: string
}

/** One turn of a study conversation as the model is sent it. */
export interface StudyTurn {
  role: 'user' | 'assistant'
  text: string
}

/** Characters of passages and conversation sent with a question, in all. */
export const STUDY_BUDGET = 12000

/** What a citation chip reads: the note's title and the passage's page. */
export function citationLabel(passage: Pick<StudyPassage, 'title' | 'page'>): string {
  return `${passage.title.trim() || 'Note'} · p. ${passage.page}`
}

function passagesBlock(passages: readonly StudyPassage[]): string {
  return passages
    .map((p, i) => `[${i + 1}] ${p.title.trim() || 'Note'}, page ${p.page}:\n${p.text.trim()}`)
    .join('\n\n')
}

export function groundedSystemPrompt(now: Date, passages: readonly StudyPassage[]): string {
  return (
    'You are a study assistant for university students. You answer questions about their course notes.\n\n' +
    `Today's date is ${chatDateText(now)}.\n\n` +
    'Answer only from the numbered passages below. After each statement, cite the passage it comes from ' +
    'as [n], for example [2]; cite several as [1][3]. If the passages do not answer the question, say so ' +
    'plainly and do not answer from elsewhere. Use Markdown for structure and $...$ or $$...$$ for math.\n\n' +
    `Passages:\n\n${passagesBlock(passages)}\n`
  )
}

export function ungroundedSystemPrompt(now: Date): string {
  return (
    'You are a study assistant for university students.\n\n' +
    `Today's date is ${chatDateText(now)}.\n\n` +
    'Answer clearly and accurately. Use Markdown for structure and $...$ or $$...$$ for math.\n'
  )
}

/**
 * The last turns of the conversation that fit in `room` characters, oldest first: the newest turns are
 * kept whole, and a turn that does not fit ends the taking (an answer is never sent without its question).
 */
export function turnsWithin(turns: readonly StudyTurn[], room: number): StudyTurn[] {
  const kept: StudyTurn[] = []
  let used = 0
  for (let i = turns.length - 1; i >= 0; i--) {
    used += turns[i].text.length
    if (used > room) break
    kept.unshift(turns[i])
  }
  while (kept.length > 0 && kept[0].role === 'assistant') kept.shift()
  return kept
}

/** The request's body: the system prompt, the conversation that fits beside the passages, the question. */
export function studyRequestBody(input: {
  question: string
  passages: readonly StudyPassage[] | null
  turns: readonly StudyTurn[]
  now: Date
}): string {
  const passages = input.passages ?? []
  const system = input.passages
    ? groundedSystemPrompt(input.now, passages)
    : ungroundedSystemPrompt(input.now)
  const passageChars = passages.reduce((n, p) => n + p.text.length, 0)
  const room = Math.max(0, STUDY_BUDGET - passageChars - input.question.length)
  const messages = [
    { role: 'system', content: system },
    ...turnsWithin(input.turns, room).map((t) => ({ role: t.role, content: t.text })),
    { role: 'user', content: input.question },
  ]
  return JSON.stringify({
    model: TEXT_MODEL,
    messages,
    temperature: TEMPERATURE,
    max_completion_tokens: MAX_COMPLETION_TOKENS,
  })
}

/** One question of a quiz: four choices, the right one's index, and the passage it comes from. */
export interface QuizQuestion {
  question: string
  choices: [string, string, string, string]
  answer: number
  /** The passage's number, 1-based, or null when the quiz named none that exists. */
  source: number | null
}

export const QUIZ_LENGTH = 5

export function quizRequestBody(now: Date, passages: readonly StudyPassage[]): string {
  const system =
    groundedSystemPrompt(now, passages) +
    '\nWrite a quiz of exactly five multiple-choice questions on these passages. Answer with JSON only, ' +
    'no other text: {"questions": [{"question": "...", "choices": ["...", "...", "...", "..."], ' +
    '"answer": 0, "source": 1}, ...]} where "answer" is the index (0 to 3) of the right choice and ' +
    '"source" the number of the passage the question comes from.\n'
  return JSON.stringify({
    model: TEXT_MODEL,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: 'Quiz me on these notes.' },
    ],
    temperature: TEMPERATURE,
    max_completion_tokens: MAX_COMPLETION_TOKENS,
  })
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The JSON object in a model's answer: the whole text, or the first {...} in it (models wrap it in prose or fences). */
function jsonIn(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    const start = text.indexOf('{')
    const end = text.lastIndexOf('}')
    if (start < 0 || end <= start) return null
    try {
      return JSON.parse(text.slice(start, end + 1))
    } catch {
      return null
    }
  }
}

/** The quiz in a model's answer, or null when it is not five well-formed questions. */
export function parseQuiz(answer: string, passageCount: number): QuizQuestion[] | null {
  const parsed = jsonIn(answer)
  const list = isRecord(parsed) ? parsed.questions : parsed
  if (!Array.isArray(list) || list.length < QUIZ_LENGTH) return null
  const questions: QuizQuestion[] = []
  for (const item of list.slice(0, QUIZ_LENGTH)) {
    if (!isRecord(item)) return null
    const { question, choices, answer: right, source } = item
    if (typeof question !== 'string' || !question.trim()) return null
    if (!Array.isArray(choices) || choices.length !== 4) return null
    if (!choices.every((c) => typeof c === 'string' && c.trim())) return null
    if (typeof right !== 'number' || !Number.isInteger(right) || right < 0 || right > 3) return null
    const cited =
      typeof source === 'number' && Number.isInteger(source) && source >= 1 && source <= passageCount
        ? source
        : null
    questions.push({
      question: question.trim(),
      choices: choices.map((c: string) => c.trim()) as QuizQuestion['choices'],
      answer: right,
      source: cited,
    })
  }
  return questions
}
