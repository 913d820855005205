import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded'
import { reportItem } from '../data/reports'
import { integerOrNull } from '../lib/values'
import { useReportDialog } from './report_dialog'
import { ITEM_REPORT_REASONS } from './report_reasons'

export { OutlinedFlagRounded as ReportIcon }

/**
 * The "Report" action of a note card: opens "Report this note" ("Report this paper" for a row of kind
 * `pyq`). Null for a row without an id, which cannot be reported.
 */
export function useReportNote(row: { id?: unknown; type?: unknown }): (() => void) | null {
  const openReport = useReportDialog()
  const id = integerOrNull(row.id)
  if (id === null) return null
  const kind = row.type === 'pyq' ? 'paper' : 'note'
  return () =>
    void openReport({
      title: kind === 'paper' ? 'Report this paper' : 'Report this note',
      reasons: ITEM_REPORT_REASONS,
      submit: (reason, details) => reportItem({ kind, itemId: id, reason, details }),
    })
}

/** The "Report" button of a previous paper's card. */
export function ReportPaperButton({ paper }: { paper: { id?: unknown } }) {
  const report = useReportNote({ id: paper.id, type: 'pyq' })
  if (!report) return null
  return (
    <Tooltip title="Report">
      <IconButton aria-label="Report" onClick={report} sx={{ width: 48, height: 48 }}>
        <OutlinedFlagRounded />
      </IconButton>
    </Tooltip>
  )
}
