import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { OutlineEntry } from './pdf_view_types'

type RawOutline = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>

/** The outline's entries that lead somewhere in the document (links to outside are left out). */
export function outlineEntries(raw: RawOutline | null | undefined): OutlineEntry[] {
  return (raw ?? []).flatMap((item) => {
    const items = outlineEntries(item.items)
    if (item.dest == null && items.length === 0) return []
    return [{ title: item.title, target: item.dest ?? null, items }]
  })
}
