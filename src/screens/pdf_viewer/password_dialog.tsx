import { useState, type FormEvent } from 'react'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import type { CloseDialog, ShowDialog } from '../../ui/dialogs'

export const PASSWORD_DIALOG_TITLE = 'Password Required'
export const PASSWORD_DIALOG_TEXT = 'This PDF is password-protected. Enter its password to open it.'
export const WRONG_PASSWORD_TEXT = 'Incorrect password. Try again.'

function PasswordDialog({ wrong, close }: { wrong: boolean; close: CloseDialog<string> }) {
  const [password, setPassword] = useState('')

  // Not trimmed, unlike the app's own fields: the PDF's password is whatever its maker chose, and a
  // blank at either end of it is part of it.
  function onSubmit(event: FormEvent) {
    event.preventDefault()
    if (password !== '') close(password)
  }

  return (
    <form onSubmit={onSubmit} noValidate>
      <DialogTitle>{PASSWORD_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{PASSWORD_DIALOG_TEXT}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={wrong}
          helperText={wrong ? WRONG_PASSWORD_TEXT : undefined}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={password === ''}>
          Open
        </Button>
      </DialogActions>
    </form>
  )
}

/**
 * Asks for the password of a PDF that needs one to open (saying so when the one before was wrong);
 * answers it, or null when the student cancelled or went back.
 */
export async function askPdfPassword(showDialog: ShowDialog, wrong: boolean): Promise<string | null> {
  const password = await showDialog<string>((close) => <PasswordDialog wrong={wrong} close={close} />, {
    dismissible: false,
  })
  return password ?? null
}
