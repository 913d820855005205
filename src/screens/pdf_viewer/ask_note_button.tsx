import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import { useNavigation } from '../../navigation/navigation'
import { BAR_BUTTON } from './look'
import type { ViewerToolProps } from './viewer_tool_types'

/** "Ask this note" in the viewer's toolbar: questions answered from every page of the note shown. */
export function AskNoteButton({ fileUrl, title }: ViewerToolProps) {
  const navigation = useNavigation()
  return (
    <Tooltip title="Ask this note">
      <IconButton
        aria-label="Ask this note"
        onClick={() => void navigation.open('askModule', { scope: { kind: 'note', fileUrl, title } })}
        sx={BAR_BUTTON}
      >
        <PsychologyAltRounded />
      </IconButton>
    </Tooltip>
  )
}
