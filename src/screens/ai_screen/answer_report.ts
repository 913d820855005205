import type { ChatMessage } from '../../ai/chat_history'
import { NO_RESPONSE, NOTHING_TO_SEND } from '../../ai/chat_request'
import { reportAnswer, type ReportedAnswer } from '../../data/reports'
import type { ReportRequest } from '../../ui/report_dialog'
import { ANSWER_REPORT_REASONS } from '../../ui/report_reasons'

/** What the app knows of an answer it received: what was asked, which model answered, and when. */
export interface AnswerFacts {
  question: string
  model: string
  answeredAt: Date
}

/** An answer of the service as the conversation holds it in memory; saved chats keep only its text. */
export interface AnsweredMessage extends ChatMessage {
  readonly answer: AnswerFacts
}

export function answeredMessage(text: string, answer: AnswerFacts): AnsweredMessage {
  return { text, isUser: false, answer }
}

function factsOf(message: ChatMessage): AnswerFacts | null {
  const answer = (message as Partial<AnsweredMessage>).answer
  return answer ?? null
}

/** The model named for an answer of a chat reopened from the saved history, which keeps no model. */
export const UNKNOWN_MODEL = 'unknown (chat reopened from the history)'

// The app's own notices in the conversation, which no model wrote.
const NOTICES = [/^Request failed: /, /^Error \d+: /]

/**
 * What a report of the message at `index` sends, or null when it is no answer of the assistant (the
 * student's own message, or a notice of the app). An answer received on this screen carries its
 * question, model and time; one of a chat reopened from the saved history is paired with the student's
 * message before it, and its model and time are unknown.
 */
export function reportableAnswer(messages: readonly ChatMessage[], index: number): ReportedAnswer | null {
  const message = messages[index]
  if (!message || message.isUser) return null
  const facts = factsOf(message)
  if (facts)
    return {
      question: facts.question,
      answer: message.text,
      model: facts.model,
      answeredAt: facts.answeredAt,
    }
  if (message.text === NOTHING_TO_SEND || message.text === NO_RESPONSE) return null
  if (NOTICES.some((notice) => notice.test(message.text))) return null
  for (let i = index - 1; i >= 0; i--) {
    const asked = messages[i]
    if (asked.isUser)
      return { question: asked.text, answer: message.text, model: UNKNOWN_MODEL, answeredAt: null }
  }
  return null
}

/** The line of the answer's report dialog about what goes with the report. */
export const ANSWER_REPORT_LINE = 'The question and this answer are sent to the admins with your report.'

/**
 * The conversation's "Report answer": which messages offer it, and the dialog it opens ("Report this
 * answer" with the answers' reasons and the line about what is sent).
 */
export function reportAnswerAt(
  messages: readonly ChatMessage[],
  openReport: (request: ReportRequest<(typeof ANSWER_REPORT_REASONS)[number]['key']>) => Promise<void>,
): { canReport: (index: number) => boolean; onReport: (index: number) => void } {
  return {
    canReport: (index) => reportableAnswer(messages, index) !== null,
    onReport(index) {
      const answer = reportableAnswer(messages, index)
      if (!answer) return
      void openReport({
        title: 'Report this answer',
        reasons: ANSWER_REPORT_REASONS,
        line: ANSWER_REPORT_LINE,
        submit: (reason, details) => reportAnswer({ ...answer, reason, details }),
      })
    },
  }
}
