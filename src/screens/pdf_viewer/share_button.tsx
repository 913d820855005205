import { useState } from 'react'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import ShareRounded from '@mui/icons-material/ShareRounded'
import { useShowMessage } from '../../ui/messages'
import { shareNote } from '../../ui/share_note'
import { useShown } from '../../lib/use_shown'

/** The top bar's "Share": the document's file (the one shown, once it is there) and its title. */
export function ShareButton({
  fileUrl,
  title,
  localPath,
}: {
  fileUrl: string
  title: string
  localPath: string | null
}) {
  const isShown = useShown()
  const showMessage = useShowMessage()
  const [isSharing, setIsSharing] = useState(false)

  async function share() {
    setIsSharing(true)
    await shareNote({ isShown, showMessage }, { fileUrl, title, localPath })
    if (isShown()) setIsSharing(false)
  }

  return (
    <Tooltip title="Share">
      <span>
        <IconButton
          aria-label="Share"
          disabled={isSharing}
          onClick={() => void share()}
          sx={{
            color: 'common.white',
            width: 48,
            height: 48,
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' },
          }}
        >
          <ShareRounded />
        </IconButton>
      </span>
    </Tooltip>
  )
}
