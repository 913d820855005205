import Box from '@mui/material/Box'
import { ContentsTool, FindTool, NightReadingTool, ZoomTools } from './reader_tools'
import { AskNoteButton } from './ask_note_button'
import { SaveButton } from './save_button'
import { ShareButton } from './share_button'
import type { ViewerTool, ViewerToolProps } from './viewer_tool_types'

/**
 * The toolbar's controls, in their order. A new control is one more entry: a component that draws a
 * button (its accessible name is the control's name) from what the viewer hands every control.
 */
export const viewerTools: readonly ViewerTool[] = [
  { key: 'find', Control: FindTool },
  { key: 'contents', Control: ContentsTool },
  { key: 'night', Control: NightReadingTool },
  { key: 'zoom', Control: ZoomTools },
  { key: 'ask', Control: AskNoteButton },
  { key: 'share', Control: ShareButton },
  { key: 'save', Control: SaveButton },
]

/** The viewer's own toolbar, under the top bar: the reading tools, then the note's actions. */
export function ViewerToolbar(props: ViewerToolProps & { tools?: readonly ViewerTool[] }) {
  const { tools = viewerTools, ...shared } = props
  return (
    <Box
      role="toolbar"
      aria-label="Reading tools"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        flexWrap: 'wrap',
        gap: 0.25,
        px: 1,
        minHeight: 48,
        borderTop: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      {tools.map(({ key, Control }) => (
        <Control key={key} {...shared} />
      ))}
    </Box>
  )
}
