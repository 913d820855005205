import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useFrameDark } from './frame_theme'
import type { MessageColor } from './messages'
import { Themed } from './themed'

const colors: Record<MessageColor, string> = { green: '#4CAF50', red: '#F44336' }

/** The transient message itself: floating at the bottom, 4 seconds, in the frame's theme. */
export function MessageBar({
  id,
  text,
  color,
  bottomInset,
  onClose,
}: {
  id: number
  text: string | null
  color?: MessageColor
  bottomInset: number
  onClose: () => void
}) {
  const dark = useFrameDark()
  const background = color ? colors[color] : dark ? '#1F2430' : '#323232'
  return (
    <Themed>
      <Snackbar
        key={id}
        open={text !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose()
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          bottom: `calc(16px + ${bottomInset}px + env(safe-area-inset-bottom, 0px)) !important`,
          zIndex: 2000,
        }}
      >
        <SnackbarContent
          role="status"
          message={text}
          sx={{
            borderRadius: '16px',
            backgroundColor: background,
            color: '#FFFFFF',
            fontSize: dark ? 14 : undefined,
            fontWeight: dark ? 500 : undefined,
            width: '100%',
          }}
        />
      </Snackbar>
    </Themed>
  )
}
