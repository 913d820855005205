import { useEffect } from 'react'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import IconButton from '@mui/material/IconButton'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import { useMessageBottomInset } from '../../ui/messages'

/** Height of the page chip and buttons floating over the bottom of the document. */
const OVERLAY_HEIGHT = 48

export function PageOverlay(props: {
  currentPage: number
  pageCount: number
  onPrevious: () => void
  onNext: () => void
  /** A tap on the page chip: asks for a page to go to. */
  onChoosePage: () => void
}) {
  const { currentPage, pageCount } = props
  // Messages float above the overlay instead of covering its buttons.
  const setMessageInset = useMessageBottomInset()
  useEffect(() => {
    setMessageInset(OVERLAY_HEIGHT + 16)
    return () => setMessageInset(0)
  }, [setMessageInset])
  const canGoBack = currentPage >= 2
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
        aria-label={pageCount > 0 ? `Page ${currentPage} of ${pageCount}` : undefined}
        aria-haspopup="dialog"
        onClick={pageCount > 0 ? props.onChoosePage : undefined}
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
