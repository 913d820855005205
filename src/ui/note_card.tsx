import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { ThemeProvider, type SxProps, type Theme } from '@mui/material/styles'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded'
import BookmarkRounded from '@mui/icons-material/BookmarkRounded'
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined'
import ThumbUpRounded from '@mui/icons-material/ThumbUpRounded'
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded'
import DownloadRounded from '@mui/icons-material/DownloadRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import ShareRounded from '@mui/icons-material/ShareRounded'
import VisibilityRounded from '@mui/icons-material/VisibilityRounded'
import { textOf } from '../lib/values'
import { useWarmViewer } from '../navigation/warm_up'
import { darkTheme } from '../theme'
import { clampLines, TitleBarPage } from './gradient_card'
import { HiddenAfterReportsMark, HiddenNotesScope } from './hidden_notes'
import { openNoteAi, openNotePdf } from './note_actions'
import { noteFactsLine, type NoteFacts } from './note_facts'
import { useNoteMarks, type MarkedNote, type Toggle } from './note_marks'
import type { PageHandle } from './page'
import { TagRow } from './page_scaffold'
import { ReportIcon, useReportNote } from './report_action'
import { shareRow } from './share_note'

/** The note pages are dark whatever the theme. */
export const NOTE_PAGE_BACKGROUND = '#0D1117'
export const NOTE_CARD_COLOR = '#161B22'
export const AI_VIOLET = '#B388FF'
export const RED_ACCENT = '#FF5252'
const MUTED = 'rgba(255, 255, 255, 0.7)'
const DARK_PAGE_SX = { bgcolor: NOTE_PAGE_BACKGROUND, color: '#FFFFFF' }
const PDF_TILE = 'linear-gradient(to bottom right, #66A6FF, #8E6BFF)'

/** The square PDF picture at the head of a note's card. */
export function PdfTile() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 46,
        height: 46,
        flexShrink: 0,
        borderRadius: '14px',
        background: PDF_TILE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PictureAsPdfRounded sx={{ color: '#FFFFFF', fontSize: 26 }} />
    </Box>
  )
}

/**
 * A dark page of notes: a title bar of the page's colour without shadow, the title centred in white
 * (with a back arrow when the page was pushed), and the body filling the rest of the screen. For an
 * admin (`hiddenMarks.enabled`) its cards mark the notes that reports hide from students, asked again
 * whenever `hiddenMarks.rows` changes.
 */
export function DarkNotePage({
  title,
  hiddenMarks,
  actions,
  children,
}: {
  title: string
  hiddenMarks?: { enabled: boolean; rows?: unknown }
  /** Buttons at the title bar's right end. */
  actions?: ReactNode
  children: ReactNode
}) {
  return (
    <ThemeProvider theme={darkTheme()}>
      <TitleBarPage
        title={title}
        pageSx={DARK_PAGE_SX}
        barSx={DARK_PAGE_SX}
        barElevation={0}
        actions={actions}
      >
        <HiddenNotesScope enabled={hiddenMarks?.enabled ?? false} rows={hiddenMarks?.rows}>
          {children}
        </HiddenNotesScope>
      </TitleBarPage>
    </ThemeProvider>
  )
}

/** A note row as the cards read it: the columns of `notes`, any of which may be missing. */
export interface NoteCardRow extends NoteFacts, MarkedNote {
  id?: unknown
  title?: unknown
  description?: unknown
  /** `pyq` for a previous paper. */
  type?: unknown
}

function ActionButton({
  label,
  icon,
  onClick,
  color = '#FFFFFF',
  danger = false,
  pressed,
  disabled,
}: {
  label: ReactNode
  icon: ReactNode
  onClick: () => void
  color?: string
  danger?: boolean
  /** A toggle: whether it is on. */
  pressed?: boolean
  disabled?: boolean
}) {
  return (
    <Button
      onClick={onClick}
      aria-pressed={pressed}
      disabled={disabled}
      startIcon={icon}
      variant="outlined"
      sx={{
        minHeight: 48,
        px: 1.75,
        borderRadius: '14px',
        fontWeight: 600,
        color: danger ? RED_ACCENT : '#FFFFFF',
        borderColor: danger ? RED_ACCENT : 'rgba(255, 255, 255, 0.14)',
        bgcolor: danger ? 'rgba(255, 82, 82, 0.08)' : 'rgba(255, 255, 255, 0.04)',
        '& .MuiButton-startIcon': { color },
        '&:hover': {
          borderColor: danger ? RED_ACCENT : 'rgba(255, 255, 255, 0.3)',
          bgcolor: danger ? 'rgba(255, 82, 82, 0.14)' : 'rgba(255, 255, 255, 0.08)',
        },
      }}
    >
      {label}
    </Button>
  )
}

/** "Helpful", with the count of students who found the note so beside it. */
function HelpfulButton({ toggle }: { toggle: Toggle & { count: number } }) {
  return (
    <ActionButton
      label={
        <>
          Helpful{' '}
          <Box component="span" sx={{ ml: 0.5, fontWeight: 700 }}>
            {toggle.count}
          </Box>
        </>
      }
      icon={toggle.on ? <ThumbUpRounded /> : <ThumbUpOutlined />}
      color={toggle.on ? '#7CC7FF' : '#FFFFFF'}
      pressed={toggle.on}
      disabled={toggle.busy}
      onClick={toggle.toggle}
    />
  )
}

/** "Save" keeps the note among the student's saved notes; "Saved" once it is. */
export function SaveButton({ toggle }: { toggle: Toggle }) {
  return (
    <ActionButton
      label={toggle.on ? 'Saved' : 'Save'}
      icon={toggle.on ? <BookmarkRounded /> : <BookmarkBorderRounded />}
      color={toggle.on ? '#FFD166' : '#FFFFFF'}
      pressed={toggle.on}
      disabled={toggle.busy}
      onClick={toggle.toggle}
    />
  )
}

export interface NoteCardProps {
  note: NoteCardRow
  /** Small tags under the title (the search results show the semester and the module). */
  tags?: string[]
  onView: () => void
  onAi: () => void
  /** Shows "Delete" when given. */
  onDelete?: () => void
  /** Shows "Download" when given; `busy` while a download of the page runs. */
  download?: { busy: boolean; onDownload: () => void }
  /** Shows "Share" when given. */
  onShare?: () => void
  /** Shown under the description (a passage of the note's text). */
  children?: ReactNode
}

/**
 * One note: a PDF tile and the title, optional tags, the description in at most two lines, and the
 * actions View, Download (where the page offers it), AI and Delete (where the student may delete).
 */
export function NoteCard({ note, tags, onView, onAi, onDelete, download, onShare, children }: NoteCardProps) {
  const title = textOf(note.title) ?? 'Untitled Note'
  const description = textOf(note.description) ?? ''
  const report = useReportNote(note)
  const marks = useNoteMarks(note)
  const facts = noteFactsLine(note)
  // a list of notes is where View is tapped: the viewer is made ready while the list sits idle
  useWarmViewer()
  return (
    <Box
      component="article"
      aria-label={title}
      sx={{
        bgcolor: NOTE_CARD_COLOR,
        borderRadius: '20px',
        border: '1px solid rgba(255, 255, 255, 0.06)',
        p: 2,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PdfTile />
        <Typography
          component="h3"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, wordBreak: 'break-word' }}
        >
          {title}
        </Typography>
      </Box>
      {facts !== null && (
        <Typography sx={{ mt: 0.75, fontSize: 12.5, color: MUTED }}>{facts}</Typography>
      )}
      <HiddenAfterReportsMark id={note.id} />
      {tags && tags.length > 0 && <TagRow tags={tags} look="onCard" sx={{ mt: 1.5 }} />}
      {description !== '' && (
        <Typography sx={{ mt: 1.25, fontSize: 13.5, color: MUTED, ...clampLines(2) }}>
          {description}
        </Typography>
      )}
      {children}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.75 }}>
        <ActionButton label="View" icon={<VisibilityRounded />} onClick={onView} />
        {download && (
          <ActionButton
            label={download.busy ? 'Downloading...' : 'Download'}
            icon={<DownloadRounded />}
            onClick={download.onDownload}
          />
        )}
        <ActionButton label="AI" icon={<AutoAwesomeRounded />} color={AI_VIOLET} onClick={onAi} />
        {onShare && <ActionButton label="Share" icon={<ShareRounded />} onClick={onShare} />}
        {marks.helpful && <HelpfulButton toggle={marks.helpful} />}
        {marks.save && <SaveButton toggle={marks.save} />}
        {report && <ActionButton label="Report" icon={<ReportIcon />} onClick={report} />}
        {onDelete && (
          <ActionButton
            label="Delete"
            icon={<DeleteOutlineRounded />}
            color={RED_ACCENT}
            danger
            onClick={onDelete}
          />
        )}
      </Box>
    </Box>
  )
}

/**
 * The notes of a page as cards, each with View and AI, Download where the page offers it and Delete
 * where the student may delete the note.
 */
export function NoteList<Row extends NoteCardRow & { file_url?: unknown }>({
  notes,
  page,
  canDelete,
  onDelete,
  download,
  share = false,
  tagsOf,
  sx,
}: {
  notes: Row[]
  page: PageHandle
  canDelete: (row: Row) => boolean
  onDelete: (row: Row) => void
  download?: { busy: boolean; onDownload: (row: Row) => void }
  /** Gives every card "Share". */
  share?: boolean
  tagsOf?: (row: Row) => string[]
  sx?: SxProps<Theme>
}) {
  return (
    <Box sx={[{ display: 'flex', flexDirection: 'column', gap: 1.5 }, sx ?? {}].flat()}>
      {notes.map((row, index) => (
        <NoteCard
          key={textOf(row.id) ?? `row-${index}`}
          note={row}
          tags={tagsOf?.(row)}
          onView={() => openNotePdf(page, row)}
          download={download && { busy: download.busy, onDownload: () => download.onDownload(row) }}
          onAi={() => openNoteAi(page, row)}
          onShare={share ? () => void shareRow(page, row) : undefined}
          onDelete={canDelete(row) ? () => onDelete(row) : undefined}
        />
      ))}
    </Box>
  )
}
