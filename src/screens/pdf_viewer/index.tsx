/*
 * Fetches a PDF to a local path and shows it with the reading tools around it: contents, find,
 * night reading, page jumps and download. Opening the screen runs _preparePdf once; its path
 * mounts DocumentView, whose callbacks then supply the page count, current page, outline and find
 * results. Commands go the other way through a single PdfViewerController, shared by the reading
 * place, the reader, the page keys and the overlay. Since most work is asynchronous, shown() is
 * checked before state is set or the reader is moved after a wait.
 */
import { Suspense, useEffect, useEffectEvent, useRef, useState } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import DownloadRounded from '@mui/icons-material/DownloadRounded'
import { useNavigation } from '../../navigation/navigation'
import { downloadFile } from '../../platform/download'
import { errorText as textOfError } from '../../lib/errors'
import { useDialogs } from '../../ui/dialogs'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'
import { askPdfPassword } from './password_dialog'
import { pageLine } from './page_line'
import { PdfViewerController, type PdfViewComponent } from './pdf_view_types'
import { _safeFileName } from '../../lib/file_names'
import { downloadCopyPath, prepareViewerCopy } from '../../reading/viewer_copy'
import { useReadingPlace } from './use_reading_place'
import { BAR_BUTTON, MUTED } from './look'
import { PageOverlay } from './page_overlay'
import { ErrorView, PreparingView } from './status_views'
import { ViewerToolbar } from './viewer_tools'
import type { ReaderControls } from './viewer_tool_types'
import { useReader } from './use_reader'
import { usePageKeys } from './use_page_keys'
import { FindBar } from './find_bar'
import { pdfjsView, warmPdfViewer } from './pdf_view_loader'
import { provideViewerWarmUp } from '../../navigation/warm_up'
import { pickOutlineEntry } from './contents_sheet'
import { askPage } from './go_to_page_dialog'
import { NIGHT_READING_STYLE } from './night_reading'

// Runs when this module is first imported, handing the navigation layer the function that warms up
// the viewer.
provideViewerWarmUp(warmPdfViewer)

/** Send and receive limits of the fetch that fills the cache. */
const PREPARE_TIMEOUT_MS = 60_000

export interface PdfViewerScreenProps {
  /** The document's public URL. */
  fileUrl: string
  /** Shown in the top bar; names the local files. */
  title: string
  /** Opens the document at this page (a search hit's), rather than where it was left. */
  page?: number
  /** Words to find and highlight on opening (a search hit's matched words). */
  highlight?: readonly string[]
  /** What draws the document; pdf.js's viewer component when absent. */
  pdfView?: PdfViewComponent
}

/** Shows one PDF document, fetched once into the temporary folder, page by page. */
export function PdfViewerScreen(props: PdfViewerScreenProps) {
  const { fileUrl, title, page: startPage, highlight } = props
  // one component for the screen's life: a change of it would open the document again
  const [DocumentView] = useState(() => props.pdfView ?? pdfjsView())
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const { showDialog, showSheet } = useDialogs()
  // Created once through the state initializer. A new controller on a later render would leave the
  // hooks and DocumentView talking to different objects.
  const [viewerController] = useState(() => new PdfViewerController())
  const [isPreparing, setIsPreparing] = useState(true)
  const [isDownloading, setIsDownloading] = useState(false)
  const [isDocumentLoaded, setIsDocumentLoaded] = useState(false)
  const [localPath, setLocalPath] = useState<string | null>(null)
  const [errorText, setErrorText] = useState<string | null>(null)
  const [currentPage, setCurrentPage] = useState(1)
  const [pageCount, setPageCount] = useState(0)
  // A fraction from 0 to 1, used by both the preparing view and the download spinner, so each
  // operation resets it when it ends.
  const [progress, setProgress] = useState(0)
  const reading = useReadingPlace({ fileUrl, title, controller: viewerController, localPath })
  const reader = useReader(viewerController)
  // A count of 0 is passed until the document has loaded, so the hook has no pages to work with
  // before then.
  usePageKeys(viewerController, isDocumentLoaded ? pageCount : 0)

  function onProgress(received: number, total: number) {
    // A total of 0 means the size is unknown; skipping it avoids dividing by zero and leaves the
    // spinner indeterminate. 5 received of 20 sets 0.25.
    if (shown() && total > 0) setProgress(received / total)
  }

  // Runs on opening and again from the error view's retry. Clearing the error first matters,
  // because a leftover errorText would keep the viewer hidden even after a successful fetch.
  async function _preparePdf() {
    setIsPreparing(true)
    setErrorText(null)
    try {
      const path = await prepareViewerCopy(
        { fileUrl, title },
        { sendTimeoutMs: PREPARE_TIMEOUT_MS, receiveTimeoutMs: PREPARE_TIMEOUT_MS, onProgress },
      )
      if (!shown()) return
      // The viewer needs both a path and isPreparing false. Without a path, the end of preparing
      // counts as an error.
      setLocalPath(path)
      setIsPreparing(false)
      setProgress(0)
    } catch (e) {
      if (!shown()) return
      setErrorText(textOfError(e))
      setIsPreparing(false)
      setProgress(0)
    }
  }

  async function _downloadCopy() {
    setIsDownloading(true)
    setProgress(0)
    const name = _safeFileName(title)
    try {
      const path = await downloadCopyPath(title)
      await downloadFile(fileUrl, path, { onProgress })
      // Recorded before the shown() check, so a download that finishes after the reader has left
      // is still noted as a copy.
      reading.copyMade(path)
      if (!shown()) return
      showMessage(`Downloaded: ${name}.pdf`)
    } catch (e) {
      if (shown()) showMessage(`Download failed: ${textOfError(e)}`)
    } finally {
      // Success and failure both end here, bringing the download button back in place of the
      // spinner.
      if (shown()) {
        setIsDownloading(false)
        setProgress(0)
      }
    }
  }

  // Opening the screen prepares the document once, even where a development build mounts it twice.
  const started = useRef(false)
  // An effect event sees the current _preparePdf without being a dependency, so the effect can
  // keep its empty list and not run again on each render.
  const startPreparing = useEffectEvent(() => void _preparePdf())
  useEffect(() => {
    if (started.current) return
    started.current = true
    startPreparing()
  }, [])

  /** A password-protected document: asks for its password; giving up closes the viewer. */
  async function askPassword(wrong: boolean): Promise<string | null> {
    const password = await askPdfPassword(showDialog, wrong)
    // Null means the reader gave up. The shown() check keeps pop from closing some other screen if
    // this one has already gone.
    if (password === null && shown()) navigation.pop()
    return password
  }

  async function openContents() {
    const entry = await pickOutlineEntry(showSheet, reader.outline)
    // A dismissed sheet gives null, and the document stays where it is.
    if (entry && shown()) viewerController.goToOutlineEntry(entry)
  }

  async function goToTypedPage() {
    const page = await askPage(showDialog, pageCount)
    // askPage has already limited the number to 1 through pageCount, so it goes to the controller
    // unchecked.
    if (page !== null && shown()) viewerController.goToPage(page)
  }

  const readerControls: ReaderControls = {
    documentLoaded: isDocumentLoaded,
    findOpen: reader.findOpen,
    openFind: reader.openFind,
    outline: reader.outline,
    openContents: () => void openContents(),
    nightReading: reader.nightReading,
    toggleNightReading: reader.toggleNightReading,
    zoom: (step) => viewerController.zoom(step),
  }

  // Three outcomes follow from these flags. While preparing, all are false. With a path and no
  // error, the viewer shows, and the overlay joins it once the document has loaded. With an error,
  // or with no path after preparing, showsError is true and the page line is hidden.
  const showsViewer = !isPreparing && !errorText && localPath !== null
  const showsOverlay = !isPreparing && !errorText && isDocumentLoaded
  const showsError = !isPreparing && !showsViewer

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'viewer.page',
        color: 'common.white',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'viewer.page', color: 'common.white' }}>
        <Toolbar sx={{ gap: 1, minHeight: 64 }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => navigation.pop()}
            sx={{ color: 'common.white', width: 48, height: 48 }}
          >
            <ArrowBackRounded />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}>
              {title}
            </Typography>
            {!showsError && (
              <Typography noWrap sx={{ fontSize: 12.5, color: MUTED }}>
                {pageLine(pageCount)}
              </Typography>
            )}
          </Box>
          {isDownloading ? (
            <Box
              sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress
                size={20}
                thickness={5}
                aria-label="Downloading"
                sx={{ color: 'common.white' }}
                {...(progress > 0 ? { variant: 'determinate', value: progress * 100 } : {})}
              />
            </Box>
          ) : (
            <Tooltip title="Download">
              <IconButton aria-label="Download" onClick={() => void _downloadCopy()} sx={BAR_BUTTON}>
                <DownloadRounded />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <ViewerToolbar fileUrl={fileUrl} title={title} localPath={localPath} reader={readerControls} />
        {reader.findOpen && showsViewer && (
          <FindBar
            text={reader.findText}
            result={reader.findResult}
            onType={reader.findTyped}
            onNext={reader.nextMatch}
            onPrevious={reader.previousMatch}
            onClose={reader.closeFind}
          />
        )}
      </AppBar>

      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {isPreparing ? (
          <PreparingView progress={progress} />
        ) : !showsViewer ? (
          <ErrorView text={errorText} onRetry={() => void _preparePdf()} />
        ) : (
          <Box
            data-night-reading={reader.nightReading || undefined}
            sx={{ position: 'absolute', inset: 0, ...(reader.nightReading ? NIGHT_READING_STYLE : {}) }}
          >
            <Suspense fallback={null}>
              <DocumentView
                path={localPath}
                controller={viewerController}
                onDocumentLoaded={(count) => {
                  if (!shown()) return
                  setIsDocumentLoaded(true)
                  setPageCount(count)
                  // The reading place is settled first, with startPage if one was given, and only
                  // then are the highlight words searched. An absent or empty list starts no
                  // search.
                  void reading.documentLoaded(count, startPage).then(() => {
                    if (shown() && highlight && highlight.length > 0) reader.findWords(highlight)
                  })
                }}
                onDocumentLoadFailed={(description) => {
                  // The file was fetched but could not be drawn. Setting the text replaces the
                  // viewer with the error view, whose retry prepares the copy again.
                  if (shown()) setErrorText(description)
                }}
                onPageChanged={(page) => {
                  if (!shown()) return
                  // Each page change goes two ways: into state for the overlay's page number, and
                  // to the reading place.
                  setCurrentPage(page)
                  reading.pageChanged(page)
                }}
                askPassword={askPassword}
                onFindChanged={reader.findChanged}
                onOutline={reader.outlineRead}
              />
            </Suspense>
          </Box>
        )}

        {showsOverlay && (
          <PageOverlay
            currentPage={currentPage}
            pageCount={pageCount}
            onPrevious={() => viewerController.previousPage()}
            onNext={() => viewerController.nextPage()}
            onChoosePage={() => void goToTypedPage()}
          />
        )}
      </Box>
    </Box>
  )
}
