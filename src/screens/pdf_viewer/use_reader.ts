import { useCallback, useEffect, useRef, useState } from 'react'
import { addBackHandler } from '../../platform/back_button'
import type { FindRequest, FindResult, OutlineEntry, PdfViewerController } from './pdf_view_types'
import { useNightReading } from './night_reading'

/** What the viewer's reading tools show and do: find in the document, contents, night reading, zoom. */
export function useReader(controller: PdfViewerController) {
  const [findOpen, setFindOpen] = useState(false)
  const [findText, setFindText] = useState('')
  // what the view finds now; a ref, since the view can answer before the screen draws again
  const findQuery = useRef<FindRequest['query']>('')
  const [findResult, setFindResult] = useState<FindResult | null>(null)
  const [outline, setOutline] = useState<readonly OutlineEntry[]>([])
  const [nightReading, toggleNightReading] = useNightReading()

  const closeFind = useCallback(() => {
    controller.endFind()
    setFindOpen(false)
    setFindText('')
    findQuery.current = ''
    setFindResult(null)
  }, [controller])

  // back closes the find field before it closes the viewer
  useEffect(() => {
    if (!findOpen) return undefined
    return addBackHandler(() => {
      closeFind()
      return true
    })
  }, [findOpen, closeFind])

  function runFind(text: string, query: FindRequest['query'], showPage = false) {
    setFindText(text)
    findQuery.current = query
    setFindResult(null)
    if (query.length === 0) controller.endFind()
    else controller.find({ query, showPage })
  }

  function findAgain(previous: boolean) {
    const query = findQuery.current
    if (query.length > 0) controller.find({ query, again: true, previous })
  }

  return {
    findOpen,
    findText,
    findResult,
    openFind: () => setFindOpen(true),
    closeFind,
    /** The field's text changed: finds it anew. */
    findTyped: (text: string) => runFind(text, text),
    /** Opens the field on the words of a search hit, any of them highlighted. */
    findWords: (words: readonly string[]) => {
      setFindOpen(true)
      runFind(words.join(' '), words, true)
    },
    nextMatch: () => findAgain(false),
    previousMatch: () => findAgain(true),
    /** The view's report of the find under way; one for an older query is not shown. */
    findChanged: (result: FindResult) => {
      if (findQuery.current.length > 0) setFindResult(result)
    },
    outline,
    outlineRead: setOutline,
    nightReading,
    toggleNightReading,
  }
}

export type Reader = ReturnType<typeof useReader>
