/*
 * Words the questions asked before one course or a whole target's courses are deleted. Both
 * exported dialogs only build their text and pass it, with `close`, to one shared layout. Nothing
 * is deleted here: the answer goes out through `close`, and whoever opened the dialog acts on it.
 */
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import type { CloseDialog } from '../../ui/dialogs'

/** A red-confirmed question: the title, the text (line breaks kept) and the confirming button's label. */
function ConfirmCourseDialog({
  title,
  text,
  confirm,
  close,
}: {
  title: string
  text: string
  confirm: string
  /**
   * Gets `true` from the red button and no value from Cancel, so a missing answer has to count as
   * a no.
   */
  close: CloseDialog<boolean>
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  )
}

export function DeleteCourseDialog({ name, close }: { name: string; close: CloseDialog<boolean> }) {
  return (
    <ConfirmCourseDialog
      title="Delete Course"
      text={`Are you sure you want to delete "${name}"?\n\nThis action cannot be undone.`}
      confirm="Delete"
      close={close}
    />
  )
}

/**
 * `target` arrives as finished text; the `\n\n` around it sets it apart as its own paragraph,
 * which works because the layout keeps line breaks.
 */
export function DeleteAllCoursesDialog({ target, close }: { target: string; close: CloseDialog<boolean> }) {
  return (
    <ConfirmCourseDialog
      title="Delete All Visible Courses"
      text={`Delete all courses under:\n\n${target}\n\nCourses linked to notes or question papers will be skipped.`}
      confirm="Delete All"
      close={close}
    />
  )
}
