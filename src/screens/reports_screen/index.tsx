import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import Typography from '@mui/material/Typography'
import DoneAllRounded from '@mui/icons-material/DoneAllRounded'
import type { ReportQueueEntry } from '../../backend/database.types'
import { signedInUser } from '../../data/account'
import { fetchRole, isAdminRole } from '../../data/profile'
import { dismissReports, fetchReportQueue, removeReportedItem } from '../../data/reports'
import { useLoad } from '../../data/use_load'
import { AppException, errorText } from '../../lib/errors'
import { confirm } from '../../ui/confirm'
import { usePage } from '../../ui/page'
import { BrowsePage } from '../../ui/gradient_card'
import { EmptyState, LoadingPane } from '../../ui/page_scaffold'
import { PullToRefresh } from '../../ui/pull_to_refresh'
import { ReportGroupCard } from './report_group_card'
import { doneMessage, entryKey, KIND_LABELS, momentText } from './report_texts'

/** Why the screen closes itself for anyone but an admin. */
const NOT_AN_ADMIN = 'Only admins can access this page'

async function loadQueue(): Promise<ReportQueueEntry[]> {
  const user = signedInUser()
  if (!user) throw new AppException('User not signed in')
  // the backend answers anyone else an empty queue: say so rather than show "No open reports"
  if (!isAdminRole({ role: await fetchRole(user.id) })) throw new AppException(NOT_AN_ADMIN)
  return fetchReportQueue()
}

/**
 * The admins' queue: the open reports grouped by item, the item with the newest report first. An admin
 * opens what was reported, removes it, or dismisses its reports; the list changes in place.
 */
export function ReportsScreen() {
  const page = usePage()
  const { isShown: shown, showMessage, showDialog, navigation } = page
  const queue = useLoad(loadQueue, [])
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set())
  // the entries acting as of now: a second tap before the redraw must not start a second action
  const acting = useRef(new Set<string>())

  const refused = queue.error instanceof AppException && queue.error.message === NOT_AN_ADMIN
  useEffect(() => {
    if (!refused) return
    showMessage(`Failed to load reports: ${errorText(queue.error)}`, { forNextPage: true })
    navigation.pop()
  }, [refused, queue.error, showMessage, navigation])

  function setEntryBusy(key: string, isBusy: boolean) {
    if (isBusy) acting.current.add(key)
    else acting.current.delete(key)
    setBusy((keys) => {
      const next = new Set(keys)
      if (isBusy) next.add(key)
      else next.delete(key)
      return next
    })
  }

  function open(entry: ReportQueueEntry) {
    if (entry.kind === 'answer') {
      void showDialog<void>((close) => <AnswerDialog entry={entry} close={() => close()} />)
      return
    }
    const url = entry.file_url ?? ''
    if (url === '') showMessage('PDF URL not found')
    else void navigation.open('pdfViewer', { fileUrl: url, title: entry.title ?? 'PDF Viewer' })
  }

  async function act(entry: ReportQueueEntry, action: 'dismiss' | 'remove') {
    const key = entryKey(entry)
    if (acting.current.has(key)) return
    if (action === 'remove' && entry.kind !== 'answer') {
      const what = KIND_LABELS[entry.kind].toLowerCase()
      const confirmed = await confirm(showDialog, {
        title: `Remove this ${what}?`,
        text: `"${entry.title ?? 'Untitled'}" and its file are deleted for everyone. This cannot be undone.`,
        action: 'Remove',
      })
      if (!confirmed || !shown() || acting.current.has(key)) return
    }
    setEntryBusy(key, true)
    try {
      await (action === 'dismiss' ? dismissReports(entry) : removeReportedItem(entry))
      if (!shown()) return
      queue.setData((entries) => entries?.filter((e) => entryKey(e) !== key))
      showMessage(doneMessage(entry, action))
    } catch (e) {
      if (shown()) showMessage(`${action === 'dismiss' ? 'Dismiss' : 'Remove'} failed: ${errorText(e)}`)
    } finally {
      acting.current.delete(key)
      if (shown()) setEntryBusy(key, false)
    }
  }

  function buildBody() {
    if (queue.data === undefined) {
      if (queue.isLoading || refused) return <LoadingPane label="Loading reports" />
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, pt: 8 }}>
          <Typography
            sx={{ textAlign: 'center' }}
          >{`Failed to load reports: ${errorText(queue.error)}`}</Typography>
          <Button variant="outlined" onClick={() => void queue.reload()} sx={{ mt: 2, minHeight: 48, px: 4 }}>
            Retry
          </Button>
        </Box>
      )
    }
    const entries = queue.data
    return (
      <PullToRefresh onRefresh={queue.reload} sx={{ flex: 1 }} bottomSpace={24}>
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {entries.length === 0 ? (
            <EmptyState
              icon={DoneAllRounded}
              iconSize={64}
              title="No open reports"
              titleSize={17}
              text="What students report shows here, the newest first."
              sx={{ mt: 8, px: 2 }}
            />
          ) : (
            entries.map((entry) => (
              <ReportGroupCard
                key={entryKey(entry)}
                entry={entry}
                busy={busy.has(entryKey(entry))}
                onOpen={() => open(entry)}
                onRemove={() => void act(entry, 'remove')}
                onDismiss={() => void act(entry, 'dismiss')}
              />
            ))
          )}
        </Box>
      </PullToRefresh>
    )
  }

  return <BrowsePage title="Reports">{buildBody()}</BrowsePage>
}

/** A reported answer as the student saw it: the question, the answer, the model and when it came. */
function AnswerDialog({ entry, close }: { entry: ReportQueueEntry; close: () => void }) {
  const report = entry.reports[0]
  return (
    <>
      <DialogTitle>Reported answer</DialogTitle>
      <DialogContent dividers>
        <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          Question
        </Typography>
        <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {report?.question ?? ''}
        </Typography>
        <Typography component="h3" sx={{ mt: 2, fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          Answer
        </Typography>
        <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {report?.answer ?? ''}
        </Typography>
        <Typography sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>
          {`Model: ${report?.model ?? '-'} • Answered: ${momentText(report?.answered_at)}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  )
}
