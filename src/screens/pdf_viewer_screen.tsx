/*
 * Shows one PDF: the document is brought into the temporary folder, and the viewer component then
 * draws it from that local path. `isPreparing`, `errorText` and `localPath` together decide which
 * single body is drawn: the preparing card, the error card or the document. The drawn document
 * reports loading, failure and page changes through callbacks, which feed the page overlay and the
 * reading-place hook, while the overlay's buttons act on the document through a shared controller.
 * A download of a further copy runs beside this and uses the same progress value. Work that
 * finishes late asks `shown()` before it sets state or leaves the screen.
 */
import { lazy, Suspense, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded'
import DownloadRounded from '@mui/icons-material/DownloadRounded'
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import { useNavigation } from '../navigation/navigation'
import { downloadFile } from '../platform/download'
import { files } from '../platform/files'
import { errorText as textOfError } from '../lib/errors'
import { useDialogs } from '../ui/dialogs'
import { useMessageBottomInset, useShowMessage } from '../ui/messages'
import { useShown } from '../lib/use_shown'
import { askPdfPassword } from './pdf_viewer/password_dialog'
import { pageLine } from './pdf_viewer/page_line'
import { PdfViewerController, type PdfViewComponent } from './pdf_viewer/pdf_view_types'
import { _safeFileName } from '../lib/file_names'
import { ShareButton } from './pdf_viewer/share_button'
import { useReadingPlace } from './pdf_viewer/use_reading_place'

// The viewer is dark whatever the theme (the theme's `viewer` colours).
const MUTED = 'rgba(255, 255, 255, 0.7)'
/** Send and receive limits of the fetch that fills the cache. */
const PREPARE_TIMEOUT_MS = 60_000
/** Height of the page chip and buttons floating over the bottom of the document. */
const OVERLAY_HEIGHT = 48

/**
 * The import runs when this component is first rendered, so a caller that passes its own `pdfView`
 * does not load it. The `Suspense` around the document covers the wait.
 */
const PdfjsView = lazy(() => import('./pdf_viewer/pdf_view'))

export interface PdfViewerScreenProps {
  /** The document's public URL. */
  fileUrl: string
  /** Shown in the top bar; names the local files. */
  title: string
  /** What draws the document; pdf.js's viewer component when absent. */
  pdfView?: PdfViewComponent
}

/** Shows one PDF document, fetched once per title into the temporary folder, page by page. */
export function PdfViewerScreen({ fileUrl, title, pdfView: DocumentView = PdfjsView }: PdfViewerScreenProps) {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const { showDialog } = useDialogs()
  // The initializer makes one controller for the life of the screen. The document, the overlay's
  // buttons and the reading place must hold the same one; a new one on each render would cut them
  // off from each other.
  const [viewerController] = useState(() => new PdfViewerController())
  const [isPreparing, setIsPreparing] = useState(true)
  const [isDownloading, setIsDownloading] = useState(false)
  const [isDocumentLoaded, setIsDocumentLoaded] = useState(false)
  const [localPath, setLocalPath] = useState<string | null>(null)
  // Set by a failed preparation and also by a document that would not open, so it can be present
  // while `localPath` is too.
  const [errorText, setErrorText] = useState<string | null>(null)
  const [currentPage, setCurrentPage] = useState(1)
  const [pageCount, setPageCount] = useState(0)
  // A fraction from 0 to 1, used by both the preparation and the download. 0 also means that no
  // share is known yet, and the spinners then turn without showing an amount.
  const [progress, setProgress] = useState(0)
  const reading = useReadingPlace({ fileUrl, title, controller: viewerController, localPath })

  function onProgress(received: number, total: number) {
    // Without a positive total there is no fraction to work out, so the last value stays. With 256
    // of 1024 bytes received, progress becomes 0.25.
    if (shown() && total > 0) setProgress(received / total)
  }

  // Runs on opening and again on Retry. It first returns the screen to the preparing state and
  // clears the old error, since either one alone keeps the document from being drawn.
  async function _preparePdf() {
    setIsPreparing(true)
    setErrorText(null)
    try {
      const path = `${await files().temporaryDirectory()}/${_safeFileName(title)}.pdf`
      // An empty file counts as not cached and is fetched again. `exists` is asked first, so the
      // length is read only for a file that is there.
      const cached = (await files().exists(path)) && (await files().length(path)) !== 0
      if (!cached) {
        await downloadFile(fileUrl, path, {
          sendTimeoutMs: PREPARE_TIMEOUT_MS,
          receiveTimeoutMs: PREPARE_TIMEOUT_MS,
          onProgress,
        })
      }
      if (!shown()) return
      // React batches these updates into one render. Were preparing to end in a render of its own
      // before the path is set, the error card would appear for a moment.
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

  // Fetches from the URL again instead of copying the prepared file. The time in the file name
  // keeps a later download from writing over an earlier one or over the prepared document.
  async function _downloadCopy() {
    setIsDownloading(true)
    setProgress(0)
    const name = _safeFileName(title)
    try {
      const path = `${await files().temporaryDirectory()}/${name}_${Date.now()}.pdf`
      await downloadFile(fileUrl, path, { onProgress })
      // Comes before the `shown()` check, so the reading place hears of the finished copy even
      // when the reader has already left the screen.
      reading.copyMade(path)
      if (!shown()) return
      showMessage(`Downloaded: ${name}.pdf`)
    } catch (e) {
      if (shown()) showMessage(`Download failed: ${textOfError(e)}`)
    } finally {
      // Runs after success, after failure and after the early return above, so the button comes
      // back in each case while the screen is still shown.
      if (shown()) {
        setIsDownloading(false)
        setProgress(0)
      }
    }
  }

  // Opening the screen prepares the document once, even where a development build mounts it twice.
  const started = useRef(false)
  // An effect event sees the current props and state without being a dependency, which lets the
  // effect below keep its empty list and run for the opening only.
  const startPreparing = useEffectEvent(() => void _preparePdf())
  useEffect(() => {
    if (started.current) return
    started.current = true
    startPreparing()
  }, [])

  /** A password-protected document: asks for its password; giving up closes the viewer. */
  async function askPassword(wrong: boolean): Promise<string | null> {
    // The reader may leave while the dialog is open. Without the `shown()` check, giving up
    // afterwards would pop whichever screen is on top by then. The null is still returned, so the
    // document's side learns that no password is coming.
    const password = await askPdfPassword(showDialog, wrong)
    if (password === null && shown()) navigation.pop()
    return password
  }

  // The document needs all three: preparation over, no error and a path. If it fails to open, the
  // path is still set but `errorText` alone turns this false and `showsError` true, which brings
  // up the card with Retry and hides the page line and overlay.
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
          <ShareButton fileUrl={fileUrl} title={title} localPath={localPath} />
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
              <IconButton
                aria-label="Download"
                onClick={() => void _downloadCopy()}
                sx={{ color: 'common.white', width: 48, height: 48 }}
              >
                <DownloadRounded />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {isPreparing ? (
          <PreparingView progress={progress} />
        ) : !showsViewer ? (
          <ErrorView text={errorText} onRetry={() => void _preparePdf()} />
        ) : (
          <Suspense fallback={null}>
            <DocumentView
              path={localPath}
              controller={viewerController}
              onDocumentLoaded={(count) => {
                if (!shown()) return
                setIsDocumentLoaded(true)
                setPageCount(count)
                // Not awaited: the page count and overlay do not wait for what the reading place
                // does with the count.
                void reading.documentLoaded(count)
              }}
              onDocumentLoadFailed={(description) => {
                // Setting the error takes the document off the screen in the next render, and
                // Retry mounts it afresh once preparation has ended.
                if (shown()) setErrorText(description)
              }}
              onPageChanged={(page) => {
                if (!shown()) return
                setCurrentPage(page)
                reading.pageChanged(page)
              }}
              askPassword={askPassword}
            />
          </Suspense>
        )}

        {showsOverlay && (
          <PageOverlay
            currentPage={currentPage}
            pageCount={pageCount}
            onPrevious={() => viewerController.previousPage()}
            onNext={() => viewerController.nextPage()}
          />
        )}
      </Box>
    </Box>
  )
}

/**
 * Fills the nearest positioned ancestor, here the relative box under the app bar, so it must be
 * rendered inside one. The card takes the width available up to 360 pixels.
 */
function CenteredCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Paper
        elevation={0}
        sx={{
          bgcolor: 'viewer.card',
          color: 'common.white',
          borderRadius: '20px',
          px: 3,
          py: 3.5,
          width: '100%',
          maxWidth: 360,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {children}
      </Paper>
    </Box>
  )
}

/**
 * At 0 the spinner has no fixed amount and the text names no percentage. At 0.426 the spinner
 * stands at 42.6 and the text, rounded to whole numbers, reads "43% loaded".
 */
function PreparingView({ progress }: { progress: number }) {
  return (
    <CenteredCard>
      <CircularProgress
        size={44}
        aria-label="Preparing PDF"
        sx={{ color: 'common.white' }}
        {...(progress > 0 ? { variant: 'determinate', value: progress * 100 } : {})}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Preparing PDF</Typography>
      <Typography sx={{ fontSize: 14, color: MUTED }}>
        {progress > 0
          ? `${(progress * 100).toFixed(0)}% loaded`
          : 'Optimizing document for smooth viewing...'}
      </Typography>
    </CenteredCard>
  )
}

/**
 * `text` may be null, because the screen also shows this card when there is simply no path. An
 * empty text falls back to the same words as null.
 */
function ErrorView({ text, onRetry }: { text: string | null; onRetry: () => void }) {
  return (
    <CenteredCard>
      <ErrorOutlineRounded sx={{ fontSize: 48, color: 'viewer.error' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Failed to open PDF</Typography>
      <Typography sx={{ fontSize: 14, color: MUTED, wordBreak: 'break-word' }}>
        {text || 'Unknown error'}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 1, minHeight: 48, px: 4, borderRadius: '14px' }}
      >
        Retry
      </Button>
    </CenteredCard>
  )
}

/**
 * Pages count from 1. Until the number of pages is above 0 the chip shows "--" in its place and
 * Next stays disabled.
 */
function PageOverlay(props: {
  currentPage: number
  pageCount: number
  onPrevious: () => void
  onNext: () => void
}) {
  const { currentPage, pageCount } = props
  // Messages float above the overlay instead of covering its buttons.
  const setMessageInset = useMessageBottomInset()
  useEffect(() => {
    // 48 for the overlay plus the 16 it stands off the bottom makes 64. The cleanup sets 0 again,
    // or messages would stay raised after the overlay has gone.
    setMessageInset(OVERLAY_HEIGHT + 16)
    return () => setMessageInset(0)
  }, [setMessageInset])
  const canGoBack = currentPage >= 2
  // On page 1 of 3 only Next is enabled, on page 2 both are, and on page 3 only Previous. A
  // one-page document disables both.
  const canGoOn = pageCount > 0 && currentPage < pageCount
  const button = {
    width: OVERLAY_HEIGHT,
    height: OVERLAY_HEIGHT,
    color: 'common.white',
    bgcolor: 'rgba(27, 32, 40, 0.92)',
    '&:hover': { bgcolor: 'viewer.card' },
    '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)', bgcolor: 'rgba(27, 32, 40, 0.7)' },
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        // The overlay is a separate layer; the document under it keeps scrolling where it is not.
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Chip
        icon={<PictureAsPdfRounded sx={{ color: (t) => `${t.palette.common.white} !important` }} />}
        label={`${currentPage}/${pageCount > 0 ? pageCount : '--'}`}
        sx={{
          bgcolor: 'rgba(27, 32, 40, 0.92)',
          color: 'common.white',
          fontWeight: 600,
          height: 36,
          px: 0.5,
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <IconButton aria-label="Previous page" disabled={!canGoBack} onClick={props.onPrevious} sx={button}>
          <ChevronLeftRounded />
        </IconButton>
        <IconButton aria-label="Next page" disabled={!canGoOn} onClick={props.onNext} sx={button}>
          <ChevronRightRounded />
        </IconButton>
      </Box>
    </Box>
  )
}
