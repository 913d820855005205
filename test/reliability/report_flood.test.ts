import { beforeAll, expect, test } from 'vitest'
import { signedInApp } from '../app_backend'
import { newUser } from '../backend'
import { fetchReportQueue, fetchReportTexts, REPORT_ANSWER_LIMIT } from '../../src/data/reports'

// Students flooding the admins' queue: each reports 20 answers in an hour (all the limit lets through),
// every one with a question and an answer of the longest kept. The queue's first page stays a page of
// short previews; an opened report still has its texts whole.

const STUDENTS = 3
const PER_STUDENT = 20

const longText = (label: string) => `${label} `.padEnd(REPORT_ANSWER_LIMIT, 'x')

beforeAll(async () => {
  for (let s = 0; s < STUDENTS; s++) {
    const student = await newUser({ name: `Flooder ${s}` })
    const rows = Array.from({ length: PER_STUDENT }, (_, i) => ({
      kind: 'answer',
      reason: 'other',
      question: longText(`Question ${s}-${i}`),
      answer: longText(`Answer ${s}-${i}`),
      model: 'upstream/model-x',
    }))
    for (const row of rows) {
      const { error } = await student.client.from('reports').insert(row)
      if (error) throw error
    }
  }
})

test("60 reports of 40 KB each leave the queue's first page 50 short items, the texts whole on opening", async () => {
  await signedInApp({ role: 'admin' })
  const page = await fetchReportQueue()
  expect(page).toHaveLength(50)
  // a 300-character preview of each text: the whole queue was 60 x 40 KB
  expect(JSON.stringify(page).length).toBeLessThan(100_000)
  for (const entry of page) {
    expect(entry.reports[0]).toMatchObject({ texts_cut: true })
    expect(entry.reports[0].answer!.length).toBeLessThanOrEqual(300)
  }

  const rest = await fetchReportQueue(page.at(-1))
  expect(rest.length).toBeGreaterThanOrEqual(STUDENTS * PER_STUDENT - 50)
  const seen = new Set([...page, ...rest].map((e) => e.report_id))
  expect(seen.size).toBe(page.length + rest.length)

  const newest = page[0].reports[0]
  const texts = await fetchReportTexts(newest.id)
  expect(texts.question).toHaveLength(REPORT_ANSWER_LIMIT)
  expect(texts.answer).toBe(longText(newest.answer!.split(' ').slice(0, 2).join(' ')))
})
