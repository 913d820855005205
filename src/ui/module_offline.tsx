import { useEffect, useEffectEvent, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded'
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded'
import { errorText } from '../lib/errors'
import { textOf } from '../lib/values'
import { useShown } from '../lib/use_shown'
import { log } from '../log'
import type { NotePlace } from '../reading/device_shelf'
import { formatSize } from '../reading/file_size'
import {
  removeModuleFromDevice,
  saveModuleOffline,
  type ModuleSaveProgress,
  type SaveFailure,
} from '../reading/module_save'
import { notesOnDevice, type NoteFile } from '../reading/viewer_copy'
import { useShowMessage } from './messages'

const PROGRESS_EVERY_MS = 100

/** The files of a module's list as the viewer opens them (its title, "PDF Viewer" without one). */
export function moduleFiles(
  rows: readonly { file_url?: unknown; title?: unknown }[],
  place: NotePlace,
): NoteFile[] {
  return rows.flatMap((row) => {
    const fileUrl = textOf(row.file_url) ?? ''
    return fileUrl === '' ? [] : [{ fileUrl, title: textOf(row.title) ?? 'PDF Viewer', place }]
  })
}

/** "Saving 3 of 12 · 45 MB": the file being fetched (of those that were not on the device) and the bytes so far. */
export function savingLine(progress: ModuleSaveProgress): string {
  const at = Math.min(progress.done + 1, progress.total)
  return `Saving ${at} of ${progress.total} · ${formatSize(progress.bytes)}`
}

function failureLine(failure: SaveFailure): string {
  return `Could not save “${failure.title}”: ${failure.reason}`
}

export interface ModuleOffline {
  /** Whether every file of the list is on the device; null while that is asked, or without files. */
  allSaved: boolean | null
  /** The running save's progress; null when none runs. */
  saving: ModuleSaveProgress | null
  /** The files the last save could not fetch, until dismissed. */
  failures: SaveFailure[]
  save: () => void
  cancel: () => void
  remove: () => void
  dismiss: () => void
}

/**
 * "Save module offline" for the files of a list: fetches those not on the device into the viewer's
 * place, two at a time, with its progress; names each file that fails and goes on; "Cancel" drops the
 * files still coming. Once every file is there, "Remove from device" deletes them all again.
 */
export function useModuleOffline(files: NoteFile[]): ModuleOffline {
  const shown = useShown()
  const showMessage = useShowMessage()
  const [allSaved, setAllSaved] = useState<boolean | null>(null)
  const [saving, setSaving] = useState<ModuleSaveProgress | null>(null)
  const [failures, setFailures] = useState<SaveFailure[]>([])
  const running = useRef<AbortController | null>(null)
  const key = files.map((f) => f.fileUrl).join('\n')
  const latest = useRef(files)
  useEffect(() => {
    latest.current = files
  })

  async function check() {
    const list = latest.current
    if (list.length === 0) return setAllSaved(null)
    try {
      const present = await notesOnDevice(list)
      if (shown()) setAllSaved(list.every((f) => present.has(f.fileUrl)))
    } catch (e) {
      log(`Offline copies read error: ${errorText(e)}`)
    }
  }

  // asked again whenever the list's files change
  const filesChanged = useEffectEvent(() => void check())
  useEffect(() => filesChanged(), [key])

  // leaving the page cancels a save still running
  useEffect(() => () => running.current?.abort(), [])

  async function save() {
    if (running.current) return
    const controller = new AbortController()
    running.current = controller
    setFailures([])
    setSaving({ done: 0, total: latest.current.length, bytes: 0, failures: [] })
    // the bytes are reported for every piece that arrives: the page is drawn again at most every 100 ms
    let waiting: ModuleSaveProgress | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const draw = () => {
      timer = null
      if (waiting && shown() && running.current === controller) setSaving(waiting)
      waiting = null
    }
    try {
      const last = await saveModuleOffline(latest.current, {
        signal: controller.signal,
        onProgress: (p) => {
          waiting = p
          // the first report (what is to be fetched) is drawn at once
          if (p.done === 0 && p.bytes === 0 && shown()) draw()
          else timer ??= setTimeout(draw, PROGRESS_EVERY_MS)
        },
      })
      if (timer) clearTimeout(timer)
      if (!shown()) return
      setFailures(last.failures)
      showMessage(
        last.failures.length === 0
          ? 'Module saved for offline'
          : `Saved ${last.total - last.failures.length} of ${last.total} for offline`,
      )
    } catch (e) {
      if (shown())
        showMessage(controller.signal.aborted ? 'Saving cancelled' : `Save failed: ${errorText(e)}`)
    } finally {
      running.current = null
      if (shown()) {
        setSaving(null)
        await check()
      }
    }
  }

  async function remove() {
    try {
      await removeModuleFromDevice(latest.current)
      if (shown()) showMessage('Removed from device')
    } catch (e) {
      if (shown()) showMessage(`Remove failed: ${errorText(e)}`)
    }
    if (shown()) await check()
  }

  return {
    allSaved,
    saving,
    failures,
    save: () => void save(),
    cancel: () => running.current?.abort(),
    remove: () => void remove(),
    dismiss: () => setFailures([]),
  }
}

/**
 * The title bar's button: "Save module offline", or "Saved offline" once every file is on the device,
 * which offers "Remove from device". Nothing while there is nothing to save.
 */
export function ModuleOfflineButton({ module: m }: { module: ModuleOffline }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null)
  if (m.allSaved === null) return null
  if (m.allSaved) {
    return (
      <>
        <Tooltip title="Saved offline">
          <IconButton
            aria-label="Saved offline"
            aria-haspopup="menu"
            color="inherit"
            onClick={(e) => setMenu(e.currentTarget)}
            sx={{ width: 48, height: 48 }}
          >
            <OfflinePinRounded />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              setMenu(null)
              m.remove()
            }}
          >
            Remove from device
          </MenuItem>
        </Menu>
      </>
    )
  }
  return (
    <Tooltip title="Save module offline">
      <span>
        <IconButton
          aria-label="Save module offline"
          color="inherit"
          disabled={m.saving !== null}
          onClick={m.save}
          sx={{ width: 48, height: 48 }}
        >
          <DownloadForOfflineRounded />
        </IconButton>
      </span>
    </Tooltip>
  )
}

/** Under the title bar while a module is saved: the bar, "Saving 3 of 12 · 45 MB", "Cancel", the failures. */
export function ModuleSavePanel({ module: m }: { module: ModuleOffline }) {
  const { saving } = m
  const failures = saving ? saving.failures : m.failures
  if (!saving && failures.length === 0) return null
  return (
    <Box
      role="status"
      aria-label="Saving the module"
      sx={{ mx: 2.25, mt: 1.5, p: 1.5, borderRadius: '16px', bgcolor: 'rgba(127, 127, 127, 0.12)' }}
    >
      {saving && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{savingLine(saving)}</Typography>
            <Button onClick={m.cancel} sx={{ minHeight: 40 }}>
              Cancel
            </Button>
          </Box>
          <LinearProgress
            aria-label="Saved of the module"
            variant={saving.total > 0 ? 'determinate' : 'indeterminate'}
            value={saving.total > 0 ? (saving.done / saving.total) * 100 : 0}
            sx={{ mt: 1, borderRadius: 2 }}
          />
        </>
      )}
      {failures.map((f) => (
        <Typography key={f.title + f.reason} sx={{ mt: 1, fontSize: 13, color: 'error.light' }}>
          {failureLine(f)}
        </Typography>
      ))}
      {!saving && (
        <Button onClick={m.dismiss} sx={{ mt: 0.5, minHeight: 40 }}>
          Dismiss
        </Button>
      )}
    </Box>
  )
}
