/*
 * Asks for a page number in a dialog and resolves with a valid page or null. The form keeps the
 * raw text, and typedPage judges it on submit: a good number closes the dialog with that page,
 * anything else leaves it open with a hint.
 */
import { useState, type FormEvent } from 'react'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import type { CloseDialog, ShowDialog } from '../../ui/dialogs'

/** The page a typed number names, or null when it is no page of the document. */
export function typedPage(text: string, pageCount: number): number | null {
  const trimmed = text.trim()
  // Digits only, because Number would also accept "", "1e3" and "2.5". A minus sign is refused
  // here as well.
  if (!/^\d+$/.test(trimmed)) return null
  const page = Number(trimmed)
  // For 12 pages, "12" gives 12 and "007" gives 7, while "0" and "13" give null.
  return page >= 1 && page <= pageCount ? page : null
}

function GoToPageDialog({ pageCount, close }: { pageCount: number; close: CloseDialog<number> }) {
  const [text, setText] = useState('')
  const [refused, setRefused] = useState(false)

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault()
    const page = typedPage(text, pageCount)
    if (page === null) setRefused(true)
    else close(page)
  }

  return (
    <form onSubmit={onSubmit} noValidate>
      <DialogTitle>Go to page</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Page"
          value={text}
          onChange={(e) => {
            setText(e.target.value)
            // Typing withdraws the error, which returns only if the next submit is refused too.
            setRefused(false)
          }}
          error={refused}
          helperText={refused ? `Enter a page from 1 to ${pageCount}.` : undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Go
        </Button>
      </DialogActions>
    </form>
  )
}

/** Asks for a page of a document of `pageCount` pages; answers it, or null when the student cancelled. */
export async function askPage(showDialog: ShowDialog, pageCount: number): Promise<number | null> {
  const page = await showDialog<number>((close) => <GoToPageDialog pageCount={pageCount} close={close} />)
  // Cancel closes without a value, so the undefined result becomes null.
  return page ?? null
}
