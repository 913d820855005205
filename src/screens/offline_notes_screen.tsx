/*
 * Lists the notes whose files are on the device, grouped under place headings, and lets the reader
 * open or delete each one. useLoad runs readPlacedShelf, which reads the local shelf and asks the
 * backend only for places the notes lack; buildBody turns the outcome into a loading, error, empty
 * or grouped view. A finished visit to the viewer and a removal both lead to shelf.reload(), so
 * the list and its size total come from a fresh read instead of being patched here.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded'
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { fetchReadNotes } from '../data/reading'
import { log } from '../log'
import {
  placeNotes,
  readShelf,
  removeFromDevice,
  type NotePlace,
  type Shelf,
  type ShelfNote,
} from '../reading/device_shelf'
import { findViewerCopy } from '../reading/viewer_copy'
import { formatSize } from '../reading/file_size'
import { DarkNotePage, NOTE_CARD_COLOR, PdfTile, RED_ACCENT } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, ErrorPane, LoadingPane } from '../ui/page_scaffold'

const MUTED = 'rgba(255, 255, 255, 0.7)'

/** The heading of a module's notes: "Data Structures · Semester 3 · Module 2". */
export function placeHeading(place: NotePlace | undefined): string {
  return place
    ? `${place.subjectName} · Semester ${place.semester} · Module ${place.moduleNo}`
    : 'Other notes'
}

/** The notes under their headings, the heading of the note kept last first; notes without a place last. */
export function groupByPlace(notes: ShelfNote[]): { heading: string; notes: ShelfNote[] }[] {
  const groups = new Map<string, ShelfNote[]>()
  for (const note of notes) {
    const heading = placeHeading(note.place)
    // Setting a key again keeps its position in the Map, so headings stand in the order their
    // first notes arrive, and notes keep their incoming order within a group.
    groups.set(heading, [...(groups.get(heading) ?? []), note])
  }
  const other = placeHeading(undefined)
  // Two placed headings compare as 0 and the sort is stable, so only the "Other notes" group
  // moves. With keys Other notes, A, B the result is A, B, Other notes.
  return [...groups.entries()]
    .sort(([a], [b]) => Number(a === other) - Number(b === other))
    .map(([heading, list]) => ({ heading, notes: list }))
}

/**
 * The shelf, with the places of notes that do not know theirs asked of the backend and kept (so the
 * headings stay offline). Without the network the notes stay where they are.
 */
async function readPlacedShelf(): Promise<Shelf> {
  // Read outside the try, so a shelf that cannot be read rejects and shows as the screen's error,
  // while a failed lookup of places further down does not.
  const shelf = await readShelf()
  const unplaced = shelf.notes.filter((n) => !n.place).map((n) => n.fileUrl)
  // With every note placed, the backend is not called at all.
  if (unplaced.length === 0) return shelf
  try {
    const found = await fetchReadNotes(unplaced)
    const places = new Map<string, NotePlace>()
    for (const [url, note] of found) {
      // A place is taken only when all three parts are known, since the heading prints each of
      // them. The test is against null, so a semester or module number of 0 still counts.
      if (note.subjectName !== null && note.semester !== null && note.moduleNo !== null)
        places.set(url, { subjectName: note.subjectName, semester: note.semester, moduleNo: note.moduleNo })
    }
    if (places.size === 0) return shelf
    // Saved before the merged shelf is returned. If saving throws, the catch hands back the shelf
    // as it was read, without the places just found.
    await placeNotes(places)
    // Merges the places into copies of the notes instead of reading the shelf again. A note the
    // backend could not place gets undefined and lands under "Other notes".
    return { ...shelf, notes: shelf.notes.map((n) => (n.place ? n : { ...n, place: places.get(n.fileUrl) })) }
  } catch (e) {
    log(`Offline notes places error: ${errorText(e)}`)
    return shelf
  }
}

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
  const shelf = useLoad(readPlacedShelf, [])
  // The fileUrl of the note being deleted, or null. Each card compares it with its own URL to
  // disable its button.
  const [removing, setRemoving] = useState<string | null>(null)

  async function openNote(note: ShelfNote) {
    try {
      // Called for its failure only: a throw shows the message and returns before any navigation,
      // so the viewer is not opened for that note.
      await findViewerCopy(note)
    } catch (e) {
      if (shown()) showMessage(`Could not open the note: ${errorText(e)}`)
      return
    }
    // The reader may have left during the await, and navigating then would pull them away from
    // where they went.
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
      // Runs after a failure too, so the list shows what the shelf holds now, whatever the removal
      // managed to do.
      await shelf.reload()
    }
  }

  function buildBody() {
    const data = shelf.data
    // Data is tested before isLoading and error, so whenever there are notes to show they stay on
    // screen; the two panes appear only without data.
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
        {groupByPlace(data.notes).map((group) => (
          <Box component="section" key={group.heading} aria-label={group.heading} sx={{ mb: 2.5 }}>
            <Typography component="h2" sx={{ mb: 1.25, fontSize: 15, fontWeight: 700 }}>
              {group.heading}
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {group.notes.map((note) => (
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
        ))}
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
  // One copy of kind "download" is enough for the "in Downloads" mark, whatever other copies the
  // note has.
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
