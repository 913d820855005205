import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded'
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { readShelf, removeFromDevice, type ShelfNote } from '../reading/device_shelf'
import { findViewerCopy } from '../reading/viewer_copy'
import { formatSize } from '../reading/file_size'
import { DarkNotePage, NOTE_CARD_COLOR, PdfTile, RED_ACCENT } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, ErrorPane, LoadingPane } from '../ui/page_scaffold'

const MUTED = 'rgba(255, 255, 255, 0.7)'

function notesLine(count: number, total: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'} · ${formatSize(total)} on this device`
}

/**
 * The notes whose file is on this device (the viewer's copies and the downloads the app made), with the
 * room they take: a tap opens one in the viewer without the network, "Remove from device" deletes it.
 */
export function OfflineNotesScreen() {
  const page = usePage()
  const { isShown: shown, showMessage, navigation } = page
  const shelf = useLoad(() => readShelf(), [])
  const [removing, setRemoving] = useState<string | null>(null)

  async function openNote(note: ShelfNote) {
    try {
      await findViewerCopy(note)
    } catch (e) {
      if (shown()) showMessage(`Could not open the note: ${errorText(e)}`)
      return
    }
    if (!shown()) return
    await navigation.open('pdfViewer', { fileUrl: note.fileUrl, title: note.title })
    await shelf.reload()
  }

  async function remove(note: ShelfNote) {
    setRemoving(note.fileUrl)
    try {
      await removeFromDevice(note)
      if (shown()) showMessage('Removed from device')
    } catch (e) {
      if (shown()) showMessage(`Remove failed: ${errorText(e)}`)
    } finally {
      if (shown()) setRemoving(null)
      await shelf.reload()
    }
  }

  function buildBody() {
    const data = shelf.data
    if (!data) {
      if (shelf.isLoading) return <LoadingPane label="Loading offline notes" />
      return <ErrorPane message={`Could not read this device's notes: ${errorText(shelf.error)}`} />
    }
    if (data.notes.length === 0) {
      return (
        <EmptyState
          icon={DownloadForOfflineRounded}
          iconSize={64}
          iconColor="rgba(255, 255, 255, 0.35)"
          title="No notes on this device yet"
          titleSize={17}
          text="Notes you open or download are kept here, to read without a network."
          textColor="rgba(255, 255, 255, 0.65)"
          sx={{ flex: 1, overflowY: 'auto', px: 4, pt: 8 }}
        />
      )
    }
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 1.5, pb: 3 }}>
        <Typography sx={{ mb: 1.75, fontSize: 14, fontWeight: 600, color: MUTED }}>
          {notesLine(data.notes.length, data.total)}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {data.notes.map((note) => (
            <OfflineNoteCard
              key={note.fileUrl}
              note={note}
              busy={removing === note.fileUrl}
              onOpen={() => void openNote(note)}
              onRemove={() => void remove(note)}
            />
          ))}
        </Box>
      </Box>
    )
  }

  return <DarkNotePage title="Offline Notes">{buildBody()}</DarkNotePage>
}

function OfflineNoteCard({
  note,
  busy,
  onOpen,
  onRemove,
}: {
  note: ShelfNote
  busy: boolean
  onOpen: () => void
  onRemove: () => void
}) {
  const inDownloads = note.copies.some((c) => c.kind === 'download')
  return (
    <Box
      component="article"
      aria-label={note.title}
      sx={{
        bgcolor: NOTE_CARD_COLOR,
        borderRadius: '20px',
        border: '1px solid rgba(255, 255, 255, 0.06)',
        p: 1,
        color: '#FFFFFF',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          width: '100%',
          p: 1,
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'left',
          fontFamily: 'inherit',
        }}
      >
        <PdfTile />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, wordBreak: 'break-word' }}>
            {note.title}
          </Typography>
          <Typography sx={{ mt: 0.25, fontSize: 13, color: MUTED }}>
            {inDownloads ? `${formatSize(note.size)} · in Downloads` : formatSize(note.size)}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ px: 1, pb: 0.5, pt: 0.5 }}>
        <Button
          onClick={onRemove}
          disabled={busy}
          startIcon={<DeleteOutlineRounded />}
          variant="outlined"
          sx={{
            minHeight: 44,
            px: 1.75,
            borderRadius: '14px',
            fontWeight: 600,
            color: RED_ACCENT,
            borderColor: RED_ACCENT,
            bgcolor: 'rgba(255, 82, 82, 0.08)',
            '&:hover': { borderColor: RED_ACCENT, bgcolor: 'rgba(255, 82, 82, 0.14)' },
          }}
        >
          Remove from device
        </Button>
      </Box>
    </Box>
  )
}
