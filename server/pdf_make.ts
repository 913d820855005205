import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib'

export interface PdfOptions {
  /** The document's title: its metadata title and the heading of every page. */
  title: string
  /** How many pages; at least one. */
  pages: number
  /** The body text of page `page` (1-based); lines break at `\n` and wrap at the margin. */
  textOf?: (page: number) => string
}

const pageWidth = 595.28 // A4, in points
const pageHeight = 841.89
const margin = 56
const headingSize = 16
const bodySize = 11
const leading = 15

// The standard fonts encode WinAnsi only; other characters would make pdf-lib throw.
const winAnsiExtras = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ')

function encodable(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (ch === '\n' || ch === '\t') {
      out += ch === '\n' ? ch : ' '
      continue
    }
    out +=
      (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || winAnsiExtras.has(ch) ? ch : '?'
  }
  return out
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word
      if (line && font.widthOfTextAtSize(candidate, size) > width) {
        lines.push(line)
        line = word
      } else {
        line = candidate
      }
    }
    lines.push(line)
  }
  return lines
}

function defaultText(title: string, page: number, pages: number): string {
  return [
    `Page ${page} of ${pages}.`,
    '',
    `These pages belong to ${title}. Each page carries its own number in its text, so that a reader ` +
      'or a text extractor can tell the pages apart.',
  ].join('\n')
}

/**
 * Makes a real PDF of `pages` A4 pages, each with the title as its heading and a body of text that a PDF
 * reader can extract. Text that does not fit on a page is cut at the bottom margin.
 */
export async function makePdf({ title, pages, textOf }: PdfOptions): Promise<Uint8Array> {
  if (!Number.isInteger(pages) || pages < 1) throw new Error('A PDF needs at least one page')
  const doc = await PDFDocument.create()
  const safeTitle = encodable(title)
  doc.setTitle(title)
  doc.setProducer('Marovale')
  doc.setCreator('Marovale')
  const regular = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const textWidth = pageWidth - 2 * margin

  for (let number = 1; number <= pages; number++) {
    const page = doc.addPage([pageWidth, pageHeight])
    let y = pageHeight - margin - headingSize
    for (const line of wrap(safeTitle, bold, headingSize, textWidth)) {
      page.drawText(line, { x: margin, y, size: headingSize, font: bold })
      y -= headingSize + 6
    }
    y -= leading / 2
    const body = encodable((textOf ?? ((n) => defaultText(title, n, pages)))(number).replace(/\r\n?/g, '\n'))
    for (const line of wrap(body, regular, bodySize, textWidth)) {
      if (y < margin) break
      if (line) page.drawText(line, { x: margin, y, size: bodySize, font: regular })
      y -= leading
    }
  }
  return doc.save()
}
