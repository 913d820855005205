import type { AnswerReportReason, ItemReportReason, ReportKind } from '../backend/database.types'

/** One reason a student can give, as stored and as the dialogs show it. */
export interface ReasonChoice<R extends string = string> {
  key: R
  label: string
}

/** The reasons of a note's or a paper's report, in the order the dialog lists them. */
export const ITEM_REPORT_REASONS: readonly ReasonChoice<ItemReportReason>[] = [
  { key: 'wrong_subject', label: 'Wrong subject or module' },
  { key: 'copyright', label: "Copyright or someone else's work" },
  { key: 'offensive', label: 'Offensive or inappropriate' },
  { key: 'spam', label: 'Spam or broken file' },
  { key: 'other', label: 'Something else' },
]

/** The reasons of an answer's report. */
export const ANSWER_REPORT_REASONS: readonly ReasonChoice<AnswerReportReason>[] = [
  { key: 'offensive', label: 'Offensive or harmful' },
  { key: 'misleading', label: 'Wrong or misleading' },
  { key: 'other', label: 'Something else' },
]

/** The text of a stored reason for the kind of item reported; a key on neither list shows as it is. */
export function reasonLabel(kind: ReportKind, key: string): string {
  const list: readonly ReasonChoice[] = kind === 'answer' ? ANSWER_REPORT_REASONS : ITEM_REPORT_REASONS
  return list.find((reason) => reason.key === key)?.label ?? key
}

export const REPORT_STORED = 'Thanks. An admin will review this report.'
export const REPORT_DUPLICATE = 'You have already reported this.'
