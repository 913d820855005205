import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded'
import BookmarkRounded from '@mui/icons-material/BookmarkRounded'
import { fetchNoteOfFile } from '../../data/note_marks'
import { useLoad } from '../../data/use_load'
import { useNoteMarks, type MarkedNote } from '../../ui/note_marks'
import { BAR_BUTTON } from './look'
import type { ViewerToolProps } from './viewer_tool_types'

/**
 * "Save" in the viewer's toolbar ("Saved" when on): keeps the note among the student's saved notes. Not
 * there while the backend cannot say which note the file is (offline, or a file two rows name).
 */
export function SaveButton({ fileUrl }: ViewerToolProps) {
  const note = useLoad(() => fetchNoteOfFile(fileUrl), [fileUrl])
  return note.data ? <SaveToggle note={note.data} /> : null
}

function SaveToggle({ note }: { note: MarkedNote }) {
  const { save } = useNoteMarks(note)
  if (!save) return null
  const label = save.on ? 'Saved' : 'Save'
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={save.on}
          disabled={save.busy}
          onClick={save.toggle}
          sx={BAR_BUTTON}
        >
          {save.on ? <BookmarkRounded /> : <BookmarkBorderRounded />}
        </IconButton>
      </span>
    </Tooltip>
  )
}
