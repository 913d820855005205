import { useEffect, useState } from 'react'
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import { PDF_TEXT_LIMIT } from '../../ai/chat_request'
import { noteReadingExtent, type ReadingExtent } from '../../data/study'
import { useNavigation } from '../../navigation/navigation'
import { useShown } from '../../lib/use_shown'

/**
 * Under the note's name: which pages the questions are sent with, when the note is longer than what goes
 * with a question, and a way to ask with the whole note instead. Nothing while it is not known.
 */
export function ReadingExtentLine({ noteFileUrl, noteTitle }: { noteFileUrl: string; noteTitle: string }) {
  const shown = useShown()
  const navigation = useNavigation()
  const [extent, setExtent] = useState<ReadingExtent | null>(null)
  useEffect(() => {
    noteReadingExtent(noteFileUrl, PDF_TEXT_LIMIT).then(
      (found) => {
        if (shown()) setExtent(found)
      },
      // a note whose extent cannot be had is read as before, without the line
      () => {},
    )
  }, [noteFileUrl, shown])
  if (!extent) return null
  return (
    <Typography noWrap variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
      {`Reads pages 1 to ${extent.lastPageRead} of ${extent.pageCount} · `}
      <Link
        component="button"
        onClick={() =>
          void navigation.open('askModule', {
            scope: { kind: 'note', noteId: extent.noteId, title: noteTitle, fileUrl: noteFileUrl },
          })
        }
        sx={{ fontSize: 'inherit', verticalAlign: 'baseline' }}
      >
        Ask the whole note
      </Link>
    </Typography>
  )
}
