import { useCallback, useRef, useState } from 'react'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import FormControlLabel from '@mui/material/FormControlLabel'
import Radio from '@mui/material/Radio'
import RadioGroup from '@mui/material/RadioGroup'
import TextField from '@mui/material/TextField'
import { REPORT_DETAILS_LIMIT, type ReportOutcome } from '../data/reports'
import { errorText } from '../lib/errors'
import { useDialogs, type CloseDialog } from './dialogs'
import { useShowMessage } from './messages'
import { REPORT_DUPLICATE, REPORT_STORED, type ReasonChoice } from './report_reasons'
import { useShown } from '../lib/use_shown'

interface ReportDialogProps<R extends string> {
  title: string
  reasons: readonly ReasonChoice<R>[]
  /** A line under the fields, saying what goes with the report. */
  line?: string
  /** Stores the report; rejects when it could not (the dialog then stays, with what was typed). */
  send: (reason: R, details: string) => Promise<void>
  close: CloseDialog<boolean>
}

/** One choice of reason, optional details, and "Cancel" / "Report". Closes with true once stored. */
export function ReportDialog<R extends string>({ title, reasons, line, send, close }: ReportDialogProps<R>) {
  const shown = useShown()
  const [reason, setReason] = useState<R | null>(null)
  const [details, setDetails] = useState('')
  const [isSending, setIsSending] = useState(false)
  // as of now: a second tap before the redraw would send a second report, answered as a duplicate
  const sending = useRef(false)

  async function report() {
    if (reason === null || sending.current) return
    sending.current = true
    setIsSending(true)
    try {
      await send(reason, details)
      close(true)
    } catch {
      // the message is shown by whoever asked for the report; the dialog keeps what was typed
      if (shown()) setIsSending(false)
    } finally {
      sending.current = false
    }
  }

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="Reason"
          value={reason ?? ''}
          onChange={(event) => setReason(event.target.value as R)}
        >
          {reasons.map((choice) => (
            <FormControlLabel key={choice.key} value={choice.key} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
        <TextField
          label="Details"
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
          margin="dense"
          helperText={`${details.length}/${REPORT_DETAILS_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: REPORT_DETAILS_LIMIT } }}
        />
        {line && <DialogContentText sx={{ mt: 1.5, fontSize: 14 }}>{line}</DialogContentText>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={reason === null || isSending}
          onClick={() => void report()}
          startIcon={isSending ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          Report
        </Button>
      </DialogActions>
    </>
  )
}

/** What a report asks: the dialog's texts, and how the report is stored. */
export interface ReportRequest<R extends string> {
  title: string
  reasons: readonly ReasonChoice<R>[]
  line?: string
  submit: (reason: R, details: string) => Promise<ReportOutcome>
}

/**
 * Opens the report dialog and tells the student how it went: "Thanks. An admin will review this report."
 * once stored, "You have already reported this." for a second report of the same item, or "Report
 * failed: " and the error (the dialog stays open then). The outcome shows even when the dialog was closed
 * while the report was on its way.
 */
export function useReportDialog(): <R extends string>(request: ReportRequest<R>) => Promise<void> {
  const shown = useShown()
  const showMessage = useShowMessage()
  const { showDialog } = useDialogs()
  return useCallback(
    async <R extends string>({ title, reasons, line, submit }: ReportRequest<R>) => {
      async function send(reason: R, details: string) {
        let outcome: ReportOutcome
        try {
          outcome = await submit(reason, details)
        } catch (e) {
          if (shown()) showMessage(`Report failed: ${errorText(e)}`)
          throw e
        }
        if (shown()) showMessage(outcome === 'stored' ? REPORT_STORED : REPORT_DUPLICATE)
      }
      await showDialog<boolean>((close) => (
        <ReportDialog title={title} reasons={reasons} line={line} send={send} close={close} />
      ))
    },
    [shown, showMessage, showDialog],
  )
}
