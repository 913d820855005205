/*
 * Draws the Share button and lets one share run at a time: a press disables it, `shareNote` does
 * the work and gives its messages through the helpers passed in, and the button is enabled again
 * afterwards.
 */
import { useState } from 'react'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import ShareRounded from '@mui/icons-material/ShareRounded'
import { useShowMessage } from '../../ui/messages'
import { shareNote } from '../../ui/share_note'
import { useShown } from '../../lib/use_shown'
import { BAR_BUTTON } from './look'
import type { ViewerToolProps } from './viewer_tool_types'

/** "Share" in the viewer's toolbar: the document's file (the one shown, once it is there) and its title. */
export function ShareButton({ fileUrl, title, localPath }: ViewerToolProps) {
  const isShown = useShown()
  const showMessage = useShowMessage()
  const [isSharing, setIsSharing] = useState(false)

  async function share() {
    setIsSharing(true)
    await shareNote({ isShown, showMessage }, { fileUrl, title, localPath })
    // The viewer may have been closed during the wait, so the state is set only while it is still
    // shown.
    if (isShown()) setIsSharing(false)
  }

  return (
    <Tooltip title="Share">
      <span>
        <IconButton aria-label="Share" disabled={isSharing} onClick={() => void share()} sx={BAR_BUTTON}>
          <ShareRounded />
        </IconButton>
      </span>
    </Tooltip>
  )
}
