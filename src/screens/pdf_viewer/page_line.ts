/** The line under the viewer's title: the page count once known, else that the document is opening. */
export function pageLine(pageCount: number): string {
  if (pageCount < 1) return 'Opening document...'
  return pageCount === 1 ? '1 page' : `${pageCount} pages`
}
