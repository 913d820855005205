// The state of one study screen and what its controls do: questions answered from the passages of the
// scope's notes, "Ask anyway", the quiz, and the conversations kept on the device. No React here: the
// screen subscribes to it, and the tests drive it as the screen does.
import { NO_RESPONSE, replyMessage } from '../../ai/chat_request'
import {
  deleteStudyChat,
  loadStudyHistory,
  saveStudyChat,
  studyChatTitle,
  type StudyChat,
  type StudyMessage,
} from '../../ai/study_history'
import {
  parseQuiz,
  quizRequestBody,
  STUDY_BUDGET,
  studyRequestBody,
  type QuizQuestion,
  type StudyPassage,
  type StudyScope,
  type StudyTurn,
} from '../../ai/study_request'
import { errorText } from '../../lib/errors'
import type { KvStore } from '../../platform/kv_store'

export const NO_PASSAGES_MODULE = "None of this module's notes mention this."
export const NO_PASSAGES_NOTE = "None of this note's pages mention this."
export const NOT_FROM_NOTES = "Not from this module's notes"
export const QUIZ_FAILED = 'Could not make a quiz. Try again.'

export type QuizState =
  | { status: 'loading' }
  | { status: 'failed' }
  | {
      status: 'ready'
      questions: QuizQuestion[]
      passages: StudyPassage[]
      index: number
      picked: number | null
      checked: boolean
      correct: number
      finished: boolean
    }

export interface StudyState {
  chatId: string
  messages: StudyMessage[]
  composer: string
  isLoading: boolean
  /** A question none of the notes speak of, which "Ask anyway" sends without them. */
  unanswered: string | null
  history: StudyChat[]
  quiz: QuizState | null
}

/** What the session needs from outside: the backend, the AI service, the device's store and clock. */
export interface StudyHost {
  scope: StudyScope
  findPassages(scope: StudyScope, question: string, budget: number): Promise<StudyPassage[]>
  /** Posts a chat-completions body and answers the reply's status and text. */
  send(body: string): Promise<{ status: number; text: string }>
  store: KvStore
  now(): Date
  isShown(): boolean
  newId(): string
}

type Listener = () => void

function turnsOf(messages: readonly StudyMessage[]): StudyTurn[] {
  return messages.filter((m) => !m.notice).map((m) => ({ role: m.role, text: m.text }))
}

export class StudySession {
  private state: StudyState
  private listeners = new Set<Listener>()

  constructor(private readonly host: StudyHost) {
    this.state = {
      chatId: host.newId(),
      messages: [],
      composer: '',
      isLoading: false,
      unanswered: null,
      history: [],
      quiz: null,
    }
  }

  subscribe = (listener: Listener) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  getState = () => this.state

  private set(change: Partial<StudyState>) {
    if (!this.host.isShown()) return
    this.state = { ...this.state, ...change }
    for (const l of this.listeners) l()
  }

  private get noPassagesText() {
    return this.host.scope.kind === 'note' ? NO_PASSAGES_NOTE : NO_PASSAGES_MODULE
  }

  setComposer(text: string) {
    this.set({ composer: text })
  }

  async loadHistory() {
    try {
      this.set({ history: await loadStudyHistory(this.host.store) })
    } catch {
      // a store that cannot be read shows no history; the conversation still works
    }
  }

  /** Answers the reply's text, or a notice of what went wrong. */
  private async exchange(body: string): Promise<{ text: string; answered: boolean }> {
    try {
      const { status, text } = await this.host.send(body)
      const message = replyMessage(status, text)
      return { text: message, answered: status === 200 && message !== NO_RESPONSE }
    } catch (e) {
      return { text: `Request failed: ${errorText(e)}`, answered: false }
    }
  }

  /** Sends the composer's question with the passages that answer it. */
  async ask() {
    const question = this.state.composer.trim()
    if (!question || this.state.isLoading) return
    const earlier = this.state.messages
    this.set({
      messages: [...earlier, { role: 'user', text: question }],
      composer: '',
      isLoading: true,
      unanswered: null,
    })
    let passages: StudyPassage[]
    try {
      passages = await this.host.findPassages(this.host.scope, question, STUDY_BUDGET)
    } catch (e) {
      this.finish({ role: 'assistant', text: `Request failed: ${errorText(e)}`, notice: true })
      return
    }
    if (passages.length === 0) {
      this.finish({ role: 'assistant', text: this.noPassagesText, notice: true }, question)
      return
    }
    const body = studyRequestBody({ question, passages, turns: turnsOf(earlier), now: this.host.now() })
    const reply = await this.exchange(body)
    this.finish(
      reply.answered
        ? { role: 'assistant', text: reply.text, passages }
        : { role: 'assistant', text: reply.text, notice: true },
    )
  }

  /** Asks the question none of the notes spoke of, without them; the answer is marked as such. */
  async askAnyway() {
    const question = this.state.unanswered
    if (!question || this.state.isLoading) return
    this.set({ isLoading: true, unanswered: null })
    const turns = turnsOf(this.state.messages)
    // the question itself is the conversation's last turn: it goes once, as the new question
    const earlier = turns.length > 0 && turns[turns.length - 1].text === question ? turns.slice(0, -1) : turns
    const body = studyRequestBody({ question, passages: null, turns: earlier, now: this.host.now() })
    const reply = await this.exchange(body)
    this.finish(
      reply.answered
        ? { role: 'assistant', text: reply.text, ungrounded: true }
        : { role: 'assistant', text: reply.text, notice: true },
    )
  }

  private finish(message: StudyMessage, unanswered: string | null = null) {
    if (!this.host.isShown()) return
    const messages = [...this.state.messages, message]
    this.set({ messages, isLoading: false, unanswered })
    void this.persist(messages)
  }

  private async persist(messages: StudyMessage[]) {
    const first = messages.find((m) => m.role === 'user')
    const chat: StudyChat = {
      id: this.state.chatId,
      title: studyChatTitle(first?.text ?? ''),
      scope: this.host.scope,
      messages,
      updatedAt: this.host.now().getTime(),
    }
    try {
      this.set({ history: await saveStudyChat(this.host.store, chat) })
    } catch {
      // not kept; the conversation on screen is unchanged
    }
  }

  newChat() {
    this.set({ chatId: this.host.newId(), messages: [], unanswered: null, composer: '' })
  }

  openChat(chat: StudyChat) {
    this.set({ chatId: chat.id, messages: chat.messages, unanswered: null, quiz: null })
  }

  async deleteChat(id: string) {
    try {
      const history = await deleteStudyChat(this.host.store, id)
      this.set({ history })
      if (id === this.state.chatId) this.newChat()
    } catch {
      // left as it was
    }
  }

  /** Five questions on the scope's notes: asked for once more when the answer is not a quiz. */
  async startQuiz() {
    if (this.state.quiz?.status === 'loading') return
    this.set({ quiz: { status: 'loading' } })
    let passages: StudyPassage[]
    try {
      passages = await this.host.findPassages(this.host.scope, '', STUDY_BUDGET)
    } catch {
      this.set({ quiz: { status: 'failed' } })
      return
    }
    if (passages.length === 0) {
      this.set({ quiz: { status: 'failed' } })
      return
    }
    const body = quizRequestBody(this.host.now(), passages)
    for (let attempt = 0; attempt < 2; attempt++) {
      const reply = await this.exchange(body)
      if (!this.host.isShown()) return
      const questions = reply.answered ? parseQuiz(reply.text, passages.length) : null
      if (questions) {
        this.set({
          quiz: {
            status: 'ready',
            questions,
            passages,
            index: 0,
            picked: null,
            checked: false,
            correct: 0,
            finished: false,
          },
        })
        return
      }
    }
    this.set({ quiz: { status: 'failed' } })
  }

  private updateQuiz(
    change: (
      quiz: Extract<QuizState, { status: 'ready' }>,
    ) => Partial<Extract<QuizState, { status: 'ready' }>>,
  ) {
    const quiz = this.state.quiz
    if (quiz?.status !== 'ready') return
    this.set({ quiz: { ...quiz, ...change(quiz) } })
  }

  pickChoice(choice: number) {
    this.updateQuiz((q) => (q.checked ? {} : { picked: choice }))
  }

  check() {
    this.updateQuiz((q) =>
      q.picked === null || q.checked
        ? {}
        : { checked: true, correct: q.correct + (q.picked === q.questions[q.index].answer ? 1 : 0) },
    )
  }

  nextQuestion() {
    this.updateQuiz((q) =>
      !q.checked
        ? {}
        : q.index + 1 < q.questions.length
          ? { index: q.index + 1, picked: null, checked: false }
          : { finished: true },
    )
  }

  /** The same questions again, from the first. */
  retryQuiz() {
    this.updateQuiz(() => ({ index: 0, picked: null, checked: false, correct: 0, finished: false }))
  }

  closeQuiz() {
    this.set({ quiz: null })
  }
}
