/*
 * Draws one entry of the admins' report queue as a card. It keeps no state and sends no requests:
 * the wording comes from the helpers in report_texts and report_reasons, and the buttons just call
 * the callbacks passed in. The parent therefore runs the actions and reports progress back through
 * busy.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import Typography from '@mui/material/Typography'
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded'
import DoneAllRounded from '@mui/icons-material/DoneAllRounded'
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded'
import type { ReportQueueEntry } from '../../backend/database.types'
import { clampLines } from '../../ui/gradient_card'
import { HiddenAfterReportsLabel } from '../../ui/hidden_notes'
import { reasonLabel } from '../../ui/report_reasons'
import { entryTitle, KIND_LABELS, momentText, reportCount } from './report_texts'

/**
 * Colours both the text and the border of Remove, so the destructive action stands apart from the
 * two other outlined buttons.
 */
const RED = '#E53935'

/**
 * One item of the queue: its kind, title and count of reports, "Hidden after reports" while students do
 * not see it, every report's reason, details and time, and the actions Open, Remove and Dismiss
 * (disabled while one of them runs).
 */
export function ReportGroupCard({
  entry,
  busy,
  onOpen,
  onRemove,
  onDismiss,
}: {
  entry: ReportQueueEntry
  /**
   * Disables Remove and Dismiss so that a second action cannot start from this card meanwhile.
   * Open does not read it and stays usable.
   */
  busy: boolean
  onOpen: () => void
  onRemove: () => void
  onDismiss: () => void
}) {
  // Serves as the visible heading and as the accessible name of the article, so a screen reader,
  // or a role query in a test, finds the card by the same words. A note with a blank title gives
  // "Untitled" in both places.
  const title = entryTitle(entry)
  // An answer is keyed by its report, so the first report is the one to read. With an empty list
  // the optional chaining gives undefined, and for notes and papers the value is null; either way
  // the model line is left out.
  const model = entry.kind === 'answer' ? entry.reports[0]?.model : null
  return (
    <Box
      component="article"
      aria-label={title}
      sx={{
        bgcolor: 'card',
        borderRadius: '20px',
        border: '1px solid',
        borderColor: 'divider',
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Chip size="small" label={KIND_LABELS[entry.kind]} sx={{ fontWeight: 700 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          {reportCount(entry.report_count)}
        </Typography>
        {entry.hidden && <HiddenAfterReportsLabel />}
      </Box>
      <Typography
        component="h2"
        sx={{ mt: 1.25, fontSize: 16, fontWeight: 800, wordBreak: 'break-word', ...clampLines(3) }}
      >
        {title}
      </Typography>
      {model && (
        <Typography sx={{ mt: 0.5, fontSize: 13, color: 'text.secondary' }}>{`Model: ${model}`}</Typography>
      )}
      <Box
        component="ul"
        aria-label="Reports"
        sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {entry.reports.map((report) => (
          <Box component="li" key={report.id} sx={{ p: 1.25, borderRadius: '12px', bgcolor: 'action.hover' }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
              {reasonLabel(entry.kind, report.reason)}
            </Typography>
            {report.details && (
              <Typography sx={{ mt: 0.25, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {report.details}
              </Typography>
            )}
            <Typography sx={{ mt: 0.25, fontSize: 12, color: 'text.secondary' }}>
              {momentText(report.created_at)}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.75 }}>
        <Button
          variant="outlined"
          startIcon={<OpenInNewRounded />}
          onClick={onOpen}
          sx={{ minHeight: 48, borderRadius: '14px' }}
        >
          Open
        </Button>
        <Button
          variant="outlined"
          startIcon={<DeleteForeverRounded />}
          disabled={busy}
          onClick={onRemove}
          sx={{ minHeight: 48, borderRadius: '14px', color: RED, borderColor: RED }}
        >
          Remove
        </Button>
        <Button
          variant="outlined"
          startIcon={<DoneAllRounded />}
          disabled={busy}
          onClick={onDismiss}
          sx={{ minHeight: 48, borderRadius: '14px' }}
        >
          Dismiss
        </Button>
      </Box>
    </Box>
  )
}
