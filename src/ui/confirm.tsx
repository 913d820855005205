import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import type { CloseDialog, ShowDialog } from './dialog_types'

/** What a confirmation asks. */
export interface Confirmation {
  title: string
  /** The question; a line break in it starts a new line, an empty line leaves one blank. */
  text: string
  /** The label of the button that says yes: "Delete", "Remove", "Delete All". */
  action: string
}

/** The red-accent filled button of every confirmation that deletes or removes. */
const ACTION_SX = { bgcolor: '#FF5252', color: '#FFFFFF', '&:hover': { bgcolor: '#FF1744' } } as const

function ConfirmDialog({ title, text, action, close }: Confirmation & { close: CloseDialog<boolean> }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={ACTION_SX}>
          {action}
        </Button>
      </DialogActions>
    </>
  )
}

/**
 * Asks before an action that cannot be taken back: "Cancel" and the action's red button. Answers true
 * only for the action's button; "Cancel", back or a tap outside answer false.
 */
export async function confirm(showDialog: ShowDialog, confirmation: Confirmation): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <ConfirmDialog {...confirmation} close={close} />)
  return answer === true
}
