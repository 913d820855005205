/*
 * Checks the PDF text extraction end to end: each test builds a small document with `makePdf`, or
 * hands over raw bytes, and compares what comes back. The cases cover page order and trimming,
 * reuse of the caller's bytes, long documents, the character limit and unreadable input.
 */
import { describe, expect, test } from 'vitest'
import { makePdf } from '../../server/pdf_make'
import { extractTextFromPdfBytes } from './pdf_text'

describe('extractTextFromPdfBytes', () => {
  test('gives the text of every page in order, one line per line, trimmed', async () => {
    const bytes = await makePdf({
      title: 'Thermodynamics',
      pages: 3,
      // Page 3 is the last, so the blanks after its text fall to the trim of the whole result;
      // lines are not trimmed one by one.
      textOf: (n) => (n === 3 ? `Entropy never decreases   ` : `Law number ${n}\nHeat and work`),
    })
    expect(await extractTextFromPdfBytes(bytes)).toBe(
      [
        'Thermodynamics',
        'Law number 1',
        'Heat and work',
        'Thermodynamics',
        'Law number 2',
        'Heat and work',
        'Thermodynamics',
        'Entropy never decreases',
      ].join('\n'),
    )
  })

  test('leaves the caller’s bytes whole for a second extraction', async () => {
    const bytes = await makePdf({ title: 'Twice', pages: 2, textOf: (n) => `page ${n}` })
    // A separate copy is needed to compare with: had pdf.js detached the caller's buffer, `bytes`
    // would now have length 0.
    const copy = bytes.slice()
    expect(await extractTextFromPdfBytes(bytes)).toBe('Twice\npage 1\nTwice\npage 2')
    expect(bytes).toEqual(copy)
    expect(await extractTextFromPdfBytes(bytes)).toBe('Twice\npage 1\nTwice\npage 2')
  })

  test('reads every page of a long document', async () => {
    const bytes = await makePdf({ title: 'Long', pages: 60, textOf: (n) => `marker-${n}` })
    const text = await extractTextFromPdfBytes(bytes)
    // Comparing the whole list of matches catches a page that is missing, repeated or out of
    // order.
    expect(text.match(/marker-\d+/g)).toEqual(Array.from({ length: 60 }, (_, i) => `marker-${i + 1}`))
  })

  test.each([
    ['a limit inside the first page', 10],
    ['a limit a few pages in', 75],
    ['a limit beyond the text', 10_000],
    ['no limit', Infinity],
  ])('with %s gives the beginning of the whole text, as trimmed', async (_name, maxChars) => {
    // blank first pages: the limit counts the text as the result has it, after the trim
    const bytes = await makePdf({ title: ' ', pages: 30, textOf: (n) => (n < 3 ? ' ' : `marker-${n} `) })
    const whole = await extractTextFromPdfBytes(bytes)
    expect(whole).toMatch(/^marker-3/)
    // A cut can fall just after a blank or line break, hence `trimEnd`; `slice(0, Infinity)` keeps
    // the whole text.
    expect(await extractTextFromPdfBytes(bytes, { maxChars })).toBe(whole.slice(0, maxChars).trimEnd())
  })

  test.each([
    ['plain text', new TextEncoder().encode('this is not a PDF at all')],
    ['a PDF cut after its first bytes', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<')],
    ['no bytes', new Uint8Array(0)],
  ])('rejects bytes that are not a PDF (%s)', async (_name, bytes) => {
    await expect(extractTextFromPdfBytes(bytes)).rejects.toThrow()
  })
})
