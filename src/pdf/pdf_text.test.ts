/*
 * Holds the text extraction to what a reader of the PDF would see: page order, line breaks, page
 * starts, character limits, and scripts whose text layer needs repair or reordering. Small PDFs
 * from makePdf pin down exact strings and positions, while real samples are compared with a plain
 * pdf.js reading (pageTextsAsBefore), with known lines, or with pdftotext. Two parts are also
 * tested with no PDF in between: DocumentText, which joins pages and records their starts, and
 * readingOrderText, which orders the runs of a page. One test spies on a prototype that pdf.js
 * documents share, so it must restore it before other tests run.
 */
import { join } from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { makePdf } from '../../server/pdf_make'
import { execFileSync } from 'node:child_process'
import { missingSamples, realPdf, REAL_PDFS, SCRIPT_SAMPLES, SCRIPTS_PAGES } from '../../test/real_pdfs'
import { loadPdfjs, pdfResources } from './pdfjs'
import { AppException } from '../lib/errors'
import {
  cleanText,
  DocumentText,
  extractPagedText,
  extractTextFromPdfBytes,
  PDF_PASSWORD_PROTECTED,
  readingOrderText,
} from './pdf_text'

describe('extractTextFromPdfBytes', () => {
  test('gives the text of every page in order, one line per line, trimmed', async () => {
    const bytes = await makePdf({
      title: 'Thermodynamics',
      pages: 3,
      // The spaces after the last line stand at the very end of the document, where the result
      // must not keep them.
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
    const copy = bytes.slice()
    expect(await extractTextFromPdfBytes(bytes)).toBe('Twice\npage 1\nTwice\npage 2')
    expect(bytes).toEqual(copy)
    // The second call would fail if the first had let pdf.js take the caller's buffer.
    expect(await extractTextFromPdfBytes(bytes)).toBe('Twice\npage 1\nTwice\npage 2')
  })

  test('reads every page of a long document', async () => {
    const bytes = await makePdf({ title: 'Long', pages: 60, textOf: (n) => `marker-${n}` })
    const text = await extractTextFromPdfBytes(bytes)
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
    // The title and the first two pages are blank. If their line breaks counted towards the limit
    // before being trimmed away, a limited result would come out shorter than the same slice of
    // the whole text.
    const whole = await extractTextFromPdfBytes(bytes)
    expect(whole).toMatch(/^marker-3/)
    expect(await extractTextFromPdfBytes(bytes, maxChars)).toBe(whole.slice(0, maxChars))
  })

  test.each([
    ['plain text', new TextEncoder().encode('this is not a PDF at all')],
    ['a PDF cut after its first bytes', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<')],
    ['no bytes', new Uint8Array(0)],
  ])('rejects bytes that are not a PDF (%s)', async (_name, bytes) => {
    await expect(extractTextFromPdfBytes(bytes)).rejects.toThrow()
  })
})

/** The pages' texts as the extraction read them before it stopped at a limit: every page, cleaned. */
async function pageTextsAsBefore(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await loadPdfjs()
  // A slice again, since callers go on to pass the same bytes to the extraction under test.
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await task.promise
    const pages: string[] = []
    for (let number = 1; number <= document.numPages; number++) {
      const content = await (await document.getPage(number)).getTextContent()
      // Takes the runs in the order pdf.js gives them, with a line break where hasEOL is set.
      // Nothing is reordered or repaired here, so this serves as a reference only for samples that
      // need neither. Items without `str` are marked-content marks and add nothing.
      pages.push(
        cleanText(content.items.map((i) => ('str' in i ? i.str + (i.hasEOL ? '\n' : '') : '')).join('')),
      )
    }
    return pages
  } finally {
    await task.destroy()
  }
}

describe('where each page begins', () => {
  /** The text from each page start to the next, in characters as the database counts them. */
  const pagesOf = ({ text, pageStarts }: { text: string; pageStarts: number[] }) => {
    const chars = Array.from(text)
    // Starts count from 1, and a page ends where the next one starts; the last page ends with the
    // text. For "Heat\nWork" with starts [1, 6] the slices are 0 to 5, "Heat\n", and 5 to 9,
    // "Work". The line break between two pages thus belongs to the earlier one.
    return pageStarts.map((start, k) =>
      chars.slice(start - 1, (pageStarts[k + 1] ?? chars.length + 1) - 1).join(''),
    )
  }

  test.each([
    ['every page with text', ['Heat', 'Work', 'Entropy'], ['Heat\n', 'Work\n', 'Entropy']],
    // the trim at the start moves every start; an empty page starts where the next one does
    ['blank first pages', [' ', ' ', 'Entropy', 'Work'], ['', '', 'Entropy\n', 'Work']],
    ['a blank page between', ['Heat', ' ', 'Work'], ['Heat\n', '\n', 'Work']],
    ['blank last pages', ['Heat', ' ', ' '], ['Heat', '', '']],
  ])('%s', async (_case, texts, pages) => {
    // A blank title keeps the heading line, which makePdf puts on the pages, out of the expected
    // text.
    const bytes = await makePdf({ title: ' ', pages: texts.length, textOf: (n) => texts[n - 1] })
    const paged = await extractPagedText(bytes)
    expect(paged.pageStarts[0]).toBe(1)
    expect(pagesOf(paged)).toEqual(pages)
  })

  test('a page past a limit starts one past the end of the text', async () => {
    const bytes = await makePdf({ title: ' ', pages: 4, textOf: (n) => `page-${n}` })
    // "page-1" takes six characters and the line break the seventh, so page 2 starts at 8 and the
    // limit leaves only its "p". Pages 3 and 4 get no entry in pageStarts.
    expect(await extractPagedText(bytes, 8)).toEqual({ text: 'page-1\np', pageStarts: [1, 8] })
  })

  test('positions count characters, not UTF-16 units', () => {
    const text = new DocumentText(Infinity)
    for (const page of ['𝔸𝔹 ring', '😀 smile', 'end']) text.add(page)
    const paged = text.pagedResult()
    // The first page has 7 characters and a line break, so the second starts at 9. In UTF-16 units
    // 𝔸 and 𝔹 take two each, which would put that start at 11.
    expect(paged.pageStarts).toEqual([1, 9, 17])
    expect(pagesOf(paged)).toEqual(['𝔸𝔹 ring\n', '😀 smile\n', 'end'])
  })
})

describe('cleanText', () => {
  test.each([
    ['Arabic presentation forms become the letters typed', 'ﺷﻤﺲ', 'شمس'],
    ['ligatures and full-width forms', 'ﬁeld ＡＢＣ１', 'field ABC1'],
    [
      'control characters are left out, tab and newline kept',
      'a\u0000b\u0008c\td\ne\rf\u001fg',
      'abc\td\nefg',
    ],
    ['decomposed accents are composed', 'cafe\u0301', 'café'],
  ])('%s', (_case, text, cleaned) => {
    // Cleaning can change the length: "cafe" with a separate accent is five characters, "café"
    // four. Limits and page starts therefore only make sense on cleaned text.
    expect(cleanText(text)).toBe(cleaned)
  })
})

describe('extractTextFromPdfBytes with a limit, on real documents', () => {
  test.each(['vietnamese', 'arabic', 'chinese', 'devanagari'] as const)(
    '%s: the first characters of the whole text as it was read before',
    async (name) => {
      const bytes = realPdf(name)
      const pages = await pageTextsAsBefore(bytes)
      const whole = pages.join('\n').trim()
      // just before, at and after where the first two pages end, and around the whole length
      const ends = [pages[0].trim().length, pages.slice(0, 2).join('\n').trim().length]
      // Each page end is tried with its neighbours because a mistake of one shows there: n stops
      // at the page's last character, while n + 1 must also take the line break that joins the
      // next page. 500 and 12000 are plain limits besides the edges.
      const limits = [
        1,
        500,
        ...ends.flatMap((n) => [n - 1, n, n + 1]),
        12000,
        whole.length - 1,
        whole.length,
      ]
      // One past the end must give the whole text, as slice does.
      for (const limit of [...limits, whole.length + 1]) {
        expect(await extractTextFromPdfBytes(bytes, limit)).toBe(whole.slice(0, limit))
      }
    },
  )

  test('reads the pages up to the one that reaches the limit and no further', async () => {
    const bytes = realPdf('vietnamese')
    const pages = await pageTextsAsBefore(bytes)
    const afterTwo = pages.slice(0, 2).join('\n').trim().length
    const pdfjs = await loadPdfjs()
    const probe = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
    // getPage sits on the prototype of pdf.js's document class, reached here through an opened
    // document. A spy on it also sees the documents that the extraction opens later, and it
    // outlives the probe, which can be closed at once.
    const documentClass = Object.getPrototypeOf(await probe.promise) as { getPage(n: number): unknown }
    await probe.destroy()
    // The spy still calls the real getPage. It is set after pageTextsAsBefore has run, so the
    // calls made for the reference are not counted.
    const getPage = vi.spyOn(documentClass, 'getPage')
    try {
      // A limit of exactly afterTwo is filled by pages 1 and 2, so page 3 must stay unread; one
      // character more can only come from page 3.
      for (const [limit, read] of [
        [1, [1]],
        [afterTwo, [1, 2]],
        [afterTwo + 1, [1, 2, 3]],
        [Infinity, pages.map((_, i) => i + 1)],
      ] as const) {
        // Otherwise the calls of the earlier limits would be counted again.
        getPage.mockClear()
        await extractTextFromPdfBytes(bytes, limit)
        expect(getPage.mock.calls.map(([n]) => n)).toEqual(read)
      }
    } finally {
      getPage.mockRestore()
    }
  })
})

describe('extractTextFromPdfBytes on scripts other than Latin', () => {
  test.each(SCRIPT_SAMPLES)('$label reads as the page shows', async (sample) => {
    // Compared with an empty list, so that a failure prints the samples that were not found.
    expect(missingSamples(await extractTextFromPdfBytes(realPdf(sample.pdf)), sample)).toEqual([])
  })

  test('Latin text in the upper half of Latin-1 is left as it was', async () => {
    const bytes = realPdf('vietnamese')
    const before = (await pageTextsAsBefore(bytes)).join('\n').trim()
    // Makes sure the sample has letters from à to ÿ at all; without them the comparison below
    // would prove nothing.
    expect(before).toMatch(/[à-ÿ]/)
    expect(await extractTextFromPdfBytes(bytes)).toBe(before)
  })
})

describe('text that LibreOffice and Chromium print', () => {
  const producers = ['scriptsLibreOffice', 'scriptsChromium'] as const

  test.each(producers)(
    '%s: each page begins where its lines do, and no control character is left',
    async (name) => {
      const { text, pageStarts } = await extractPagedText(realPdf(name))
      const chars = Array.from(text)
      const pages = pageStarts.map((start, k) =>
        chars.slice(start - 1, (pageStarts[k + 1] ?? chars.length + 1) - 1).join(''),
      )
      // Trimming drops the line break that closes a page. The expected lines are put in NFKC
      // because the extraction turns ligatures and presentation forms into plain letters.
      expect(pages.map((p) => p.trim())).toEqual(
        SCRIPTS_PAGES.map((lines) => lines.join('\n').normalize('NFKC')),
      )
      // eslint-disable-next-line no-control-regex -- these characters are what it looks for
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/)
    },
  )

  test.each(producers)('%s: the lines pdftotext reads', async (name) => {
    // Needs pdftotext on the PATH; the "-" sends its text to standard output, and the sample's
    // path is taken from this file's folder, not from the working directory.
    const poppler = execFileSync(
      'pdftotext',
      [join(import.meta.dirname, '../../test/pdfs', REAL_PDFS[name]), '-'],
      {
        encoding: 'utf8',
      },
    )
    // pdftotext wraps right-to-left lines in embedding marks and writes a form feed between pages
    const lines = (text: string) =>
      text
        .normalize('NFKC')
        .replace(/[\u202a-\u202e\f]/g, '')
        .split('\n')
        .filter((l) => l.trim() !== '')
    // Both sides lose their blank lines and are normalised alike, so only the wording, the spacing
    // within lines and their order are compared.
    expect(lines(await extractTextFromPdfBytes(realPdf(name)))).toEqual(lines(poppler))
  })
})

describe('readingOrderText', () => {
  // The casts to never let these bare objects stand in for pdf.js's items, with just the fields
  // the cases need.
  const run = (str: string, hasEOL = false) => ({ str, hasEOL }) as never
  const begin = (tag: string) => ({ type: 'beginMarkedContent', tag }) as never
  const span = { type: 'beginMarkedContentProps', tag: 'Span' } as never
  const end = { type: 'endMarkedContent' } as never

  // Inside ReversedChars the order of the runs is turned round, not the letters within a run:
  // "ab", " ", "c" become "c ab". Neighbouring groups are turned round as one, since reversing
  // each alone would leave the two words of the Arabic line swapped. A nested Span does not end a
  // group, but a line break or text outside does, and the break stays at the end of its line: "a",
  // "b\n" gives "ba\n".
  test.each([
    ['runs as they come', [run('ab'), run('c', true), run('d')], 'abc\nd'],
    // two words of a right-to-left line drawn glyph by glyph, left to right
    [
      'adjacent reversed runs in reading order together',
      [
        begin('ReversedChars'),
        span,
        run('ر'),
        end,
        span,
        run('م'),
        end,
        end,
        begin('ReversedChars'),
        run(' '),
        run('س'),
        run('ش'),
        end,
      ],
      'شس مر',
    ],
    [
      'blanks between reversed runs belong to them',
      [begin('ReversedChars'), run('ab'), end, run(' '), begin('ReversedChars'), run('c'), end],
      'c ab',
    ],
    [
      'a line break ends them',
      [
        begin('ReversedChars'),
        run('a'),
        run('b', true),
        end,
        begin('ReversedChars'),
        run('c'),
        run('d'),
        end,
      ],
      'ba\ndc',
    ],
    [
      'text outside ends them',
      [begin('ReversedChars'), run('a'), run('b'), end, run('xy'), begin('Span'), run('z'), end],
      'baxyz',
    ],
  ])('%s', (_case, items, text) => {
    expect(readingOrderText(items, (item) => item.str)).toBe(text)
  })
})

describe('a password-protected PDF', () => {
  test('fails with words the assistant can show', async () => {
    // One promise is enough for both expectations, as it keeps its rejection; the file is opened
    // once.
    const failure = extractTextFromPdfBytes(realPdf('userPassword'))
    await expect(failure).rejects.toBeInstanceOf(AppException)
    await expect(failure).rejects.toThrow(PDF_PASSWORD_PROTECTED)
  })

  test('with only an owner password is read as any other', async () => {
    // The two samples must give the same text, so the unprotected one supplies the expected value.
    expect(await extractTextFromPdfBytes(realPdf('ownerPassword'))).toBe(
      await extractTextFromPdfBytes(realPdf('arabic')),
    )
  })
})
