import { useEffect, useRef } from 'react'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { shelveCopy } from '../../reading/device_shelf'
import { lastReadPage, recordReading } from '../../reading/recently_opened'
import { useShown } from '../../lib/use_shown'
import type { PdfViewerController } from './pdf_view_types'

/**
 * What the viewer keeps on the device about the note it shows: the page it was left on (the note opens
 * there again, from wherever it is opened, and the dashboard offers it under "Continue Reading"), and
 * which local files hold it (the offline shelf). Nothing of it is shown if storing fails.
 */
export function useReadingPlace(options: {
  fileUrl: string
  title: string
  controller: PdfViewerController
  /** The file the viewer shows, once prepared. */
  localPath: string | null
}) {
  const { fileUrl, title, controller, localPath } = options
  const shown = useShown()
  const pageCount = useRef(0)
  // page reports before the note is back on its page would overwrite the page it was left on
  const restored = useRef(false)

  useEffect(() => {
    if (localPath === null) return
    shelveCopy({ location: localPath, kind: 'viewer', fileUrl, title }).catch((e: unknown) =>
      log(`Offline copy save error: ${errorText(e)}`),
    )
  }, [localPath, fileUrl, title])

  function save(page: number) {
    recordReading({ fileUrl, title, page, pageCount: pageCount.current }).catch((e: unknown) =>
      log(`Reading place save error: ${errorText(e)}`),
    )
  }

  return {
    /**
     * The document opened with `count` pages: to `startPage` when it was opened at one of its pages (a
     * search hit), else back to the page it was left on.
     */
    async documentLoaded(count: number, startPage?: number) {
      pageCount.current = count
      restored.current = false
      let page = 1
      if (startPage !== undefined) {
        page = Math.min(Math.max(1, Math.trunc(startPage)), count)
      } else {
        try {
          const last = await lastReadPage(fileUrl)
          if (last !== null && last >= 2 && last <= count) page = last
        } catch (e) {
          log(`Reading place read error: ${errorText(e)}`)
        }
      }
      if (!shown()) return
      if (page > 1) controller.goToPage(page)
      restored.current = true
      save(page)
    },
    pageChanged(page: number) {
      if (restored.current) save(page)
    },
    /** The Download action put a copy of the note at `path`. */
    copyMade(path: string) {
      shelveCopy({ location: path, kind: 'copy', fileUrl, title }).catch((e: unknown) =>
        log(`Offline copy save error: ${errorText(e)}`),
      )
    },
  }
}
