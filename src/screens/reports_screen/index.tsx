/*
 * Shows admins the queue of open reports page by page and lets them act on each entry; anyone else
 * is sent back with a message. The loaded list lives in the data of useLoad, and both loading more
 * and acting on an entry edit it through setData instead of fetching it all again. Two refs block
 * repeated taps at once, while matching state draws the disabled or busy look after the next
 * redraw. As the page may be closed during any request, its messages and state changes after an
 * await first ask whether it is still shown.
 */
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
import {
  dismissReports,
  fetchReportQueue,
  fetchReportTexts,
  removeReportedItem,
  REPORT_QUEUE_PAGE,
  type QueueCursor,
} from '../../data/reports'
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

/** The entries loaded so far, and where the next page begins (null once a page came back short). */
interface LoadedQueue {
  entries: ReportQueueEntry[]
  /**
   * The cursor is the last entry received, not a page number.
   */
  next: QueueCursor | null
}

/**
 * With a page size of 20, 20 entries give the 20th as the cursor, while 7 give null. When the
 * total is an exact multiple, one more load comes back empty and ends the paging then.
 */
function pageOf(entries: ReportQueueEntry[], pageSize: number): QueueCursor | null {
  const last = entries.at(-1)
  return entries.length < pageSize || !last ? null : last
}

/**
 * Fails in separate ways for no user and for a user who is not an admin; the screen recognises the
 * second by its message.
 */
async function loadQueue(pageSize: number): Promise<LoadedQueue> {
  const user = signedInUser()
  if (!user) throw new AppException('User not signed in')
  // the backend answers anyone else an empty queue: say so rather than show "No open reports"
  if (!isAdminRole({ role: await fetchRole(user.id) })) throw new AppException(NOT_AN_ADMIN)
  // No cursor means the first page.
  const entries = await fetchReportQueue(undefined, pageSize)
  return { entries, next: pageOf(entries, pageSize) }
}

/**
 * The admins' queue: the open reports grouped by item, the item with the newest report first. An admin
 * opens what was reported, removes it, or dismisses its reports; the list changes in place.
 */
export function ReportsScreen({ pageSize = REPORT_QUEUE_PAGE }: { pageSize?: number } = {}) {
  const page = usePage()
  const { isShown: shown, showMessage, showDialog, navigation } = page
  // A changed page size loads the queue afresh, since the cursor rule depends on it.
  const queue = useLoad(() => loadQueue(pageSize), [pageSize])
  const [loadingMore, setLoadingMore] = useState(false)
  // State changes only with the next redraw, so two quick taps would both see loadingMore as
  // false; the ref is set at once.
  const loadingMoreNow = useRef(false)
  // The drawn counterpart of the acting ref below. It is a set because several entries can be in
  // progress at the same time.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set())
  // the entries acting as of now: a second tap before the redraw must not start a second action
  const acting = useRef(new Set<string>())

  // Only this one error closes the screen; other load failures stay here and offer Retry.
  const refused = queue.error instanceof AppException && queue.error.message === NOT_AN_ADMIN
  useEffect(() => {
    if (!refused) return
    // This page is popped right after, so the message is handed on to the page that follows.
    showMessage(`Failed to load reports: ${errorText(queue.error)}`, { forNextPage: true })
    navigation.pop()
  }, [refused, queue.error, showMessage, navigation])

  function setEntryBusy(key: string, isBusy: boolean) {
    if (isBusy) acting.current.add(key)
    else acting.current.delete(key)
    // A new set each time, because React skips the redraw when it is given the same object again.
    setBusy((keys) => {
      const next = new Set(keys)
      if (isBusy) next.add(key)
      else next.delete(key)
      return next
    })
  }

  // the page after the last one loaded; an entry already listed (its item was reported again since)
  // is not listed twice
  async function loadMore() {
    const next = queue.data?.next
    // Stops when there is no further page or when one is already on its way.
    if (!next || loadingMoreNow.current) return
    loadingMoreNow.current = true
    setLoadingMore(true)
    try {
      const more = await fetchReportQueue(next, pageSize)
      if (!shown()) return
      // Works on the list as it stands now, not as it was when the request began, so an entry
      // removed in the meantime does not return from an old copy.
      queue.setData((data) => {
        if (!data) return data
        // Repeats are dropped from the list but still count for the cursor: if 3 of 20 received
        // are already listed, 17 are added and the page is still a full one, so paging goes on.
        const listed = new Set(data.entries.map(entryKey))
        return {
          entries: [...data.entries, ...more.filter((e) => !listed.has(entryKey(e)))],
          next: pageOf(more, pageSize),
        }
      })
    } catch (e) {
      // The entries and the cursor stay as they were, so the same page can be asked for again.
      if (shown()) showMessage(`Failed to load reports: ${errorText(e)}`)
    } finally {
      loadingMoreNow.current = false
      if (shown()) setLoadingMore(false)
    }
  }

  function open(entry: ReportQueueEntry) {
    if (entry.kind === 'answer') {
      void showDialog<void>((close) => <AnswerDialog entry={entry} close={() => close()} />)
      return
    }
    // A missing address and an empty one are treated alike: a message, and no viewer.
    const url = entry.file_url ?? ''
    if (url === '') showMessage('PDF URL not found')
    else void navigation.open('pdfViewer', { fileUrl: url, title: entry.title ?? 'PDF Viewer' })
  }

  // Dismisses an entry's reports or removes the reported item, then takes the entry off the list.
  // On failure the entry stays and becomes usable again.
  async function act(entry: ReportQueueEntry, action: 'dismiss' | 'remove') {
    const key = entryKey(entry)
    if (acting.current.has(key)) return
    // Only removing a note or a paper asks first, as its file is deleted too; dismissing and
    // removing an answer start at once.
    if (action === 'remove' && entry.kind !== 'answer') {
      const what = KIND_LABELS[entry.kind].toLowerCase()
      const confirmed = await confirm(showDialog, {
        title: `Remove this ${what}?`,
        text: `"${entry.title ?? 'Untitled'}" and its file are deleted for everyone. This cannot be undone.`,
        action: 'Remove',
      })
      // Everything is checked again after the wait: the entry is not yet marked while the question
      // is open, so another action on it may have begun, or the page may have closed.
      if (!confirmed || !shown() || acting.current.has(key)) return
    }
    setEntryBusy(key, true)
    try {
      await (action === 'dismiss' ? dismissReports(entry) : removeReportedItem(entry))
      if (!shown()) return
      // Matches by key, not by object, since the list may have been rebuilt during the request.
      // The paging cursor is left as it was.
      queue.setData((data) => data && { ...data, entries: data.entries.filter((e) => entryKey(e) !== key) })
      showMessage(doneMessage(entry, action))
    } catch (e) {
      if (shown()) showMessage(`${action === 'dismiss' ? 'Dismiss' : 'Remove'} failed: ${errorText(e)}`)
    } finally {
      // The ref is cleared even if the page is gone; the state is touched only while it is shown.
      acting.current.delete(key)
      if (shown()) setEntryBusy(key, false)
    }
  }

  function buildBody() {
    // Loading and error panes are only for a queue without data; once there is a list, it is drawn
    // whatever the error says.
    if (queue.data === undefined) {
      // A refused user keeps seeing the loading pane until the effect above closes the page, so no
      // Retry button flashes up.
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
    const { entries, next } = queue.data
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
          {next && (
            <Button
              variant="outlined"
              disabled={loadingMore}
              onClick={() => void loadMore()}
              sx={{ alignSelf: 'center', minHeight: 48, px: 4, borderRadius: '14px' }}
            >
              {loadingMore ? 'Loading…' : 'Load more'}
            </Button>
          )}
        </Box>
      </PullToRefresh>
    )
  }

  return <BrowsePage title="Reports">{buildBody()}</BrowsePage>
}

/**
 * A reported answer as the student saw it: the question, the answer, the model and when it came. The
 * queue has the texts cut short; the whole of them is fetched as the dialog opens.
 */
function AnswerDialog({ entry, close }: { entry: ReportQueueEntry; close: () => void }) {
  // Shows the first report of the group. If there is none, the texts fall back to empty and the
  // model to a dash.
  const report = entry.reports[0]
  const cut = report?.texts_cut === true
  const reportId = report?.id
  // Texts that were not cut need no request and give null. Null therefore does not mean failure by
  // itself, which is why the loading and error lines below also test cut.
  const full = useLoad(
    async () => (cut && reportId !== undefined ? fetchReportTexts(reportId) : null),
    [cut, reportId],
  )
  // The short texts from the queue show until the full ones arrive, and remain, with an error line
  // below them, if that request fails.
  const texts = full.data ?? { question: report?.question ?? '', answer: report?.answer ?? '' }
  return (
    <>
      <DialogTitle>Reported answer</DialogTitle>
      <DialogContent dividers>
        <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          Question
        </Typography>
        <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {texts.question}
        </Typography>
        <Typography component="h3" sx={{ mt: 2, fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          Answer
        </Typography>
        <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {texts.answer}
        </Typography>
        {cut && full.isLoading && (
          <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
            Loading the full texts…
          </Typography>
        )}
        {cut && !full.isLoading && full.data == null && (
          <Typography sx={{ mt: 1, fontSize: 13, color: 'error.main' }}>
            {`Failed to load the full texts: ${errorText(full.error)}`}
          </Typography>
        )}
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
