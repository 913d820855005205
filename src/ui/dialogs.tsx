import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react'
import { addBackHandler } from '../platform/back_button'
import type { CloseDialog, Open, ShowDialog, ShowSheet } from './dialog_types'

export type { CloseDialog, DialogOptions, Open, SheetOptions, ShowDialog, ShowSheet } from './dialog_types'

const DialogContext = createContext<{ showDialog: ShowDialog; showSheet: ShowSheet } | null>(null)

type Surface = ComponentType<{ entry: Open }>
let surface: Surface | null = null
let surfaceLoading: Promise<Surface> | null = null

/**
 * Loads what draws the dialogs and sheets. Start-up opens none, so their code is not part of it: it comes
 * with the screens loaded on demand (see app_screens.ts), before any of them can open a dialog.
 */
export function loadDialogSurface(): Promise<Surface> {
  surfaceLoading ??= import('./dialog_surface').then(
    (m) => (surface = m.DialogSurface),
    (e: unknown) => {
      surfaceLoading = null
      throw e
    },
  )
  return surfaceLoading
}

const LazySurface = lazy(() => loadDialogSurface().then((loaded) => ({ default: loaded })))

function DialogView({ entry }: { entry: Open }) {
  // chosen once: a dialog is not mounted anew when the code arrives while it is open
  const [Drawn] = useState<Surface>(() => surface ?? LazySurface)
  return (
    <Suspense fallback={null}>
      <Drawn entry={entry} />
    </Suspense>
  )
}

/** Holds the frame's open dialogs and bottom sheets; back closes the newest first. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open[]>([])
  const openRef = useRef(open)
  const nextId = useRef(1)

  const add = useCallback((entry: Omit<Open, 'id' | 'close'>) => {
    return new Promise<unknown>((resolve) => {
      const id = nextId.current++
      let settled = false
      const close: CloseDialog<unknown> = (value) => {
        if (settled) return
        settled = true
        openRef.current = openRef.current.filter((o) => o.id !== id)
        setOpen(openRef.current)
        resolve(value)
      }
      openRef.current = [...openRef.current, { ...entry, id, close }]
      setOpen(openRef.current)
    })
  }, [])

  const value = useMemo(
    () => ({
      showDialog: ((render, options) =>
        add({ kind: 'dialog', render: render as Open['render'], dialog: options })) as ShowDialog,
      showSheet: ((render, options) =>
        add({ kind: 'sheet', render: render as Open['render'], sheet: options })) as ShowSheet,
    }),
    [add],
  )

  const hasOpen = open.length > 0
  useEffect(() => {
    if (!hasOpen) return undefined
    return addBackHandler(() => {
      const top = openRef.current[openRef.current.length - 1]
      if (!top) return false
      top.close(undefined)
      return true
    })
  }, [hasOpen])

  return (
    <DialogContext.Provider value={value}>
      {children}
      {open.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </DialogContext.Provider>
  )
}

export function useDialogs(): { showDialog: ShowDialog; showSheet: ShowSheet } {
  const context = useContext(DialogContext)
  if (!context) throw new Error('useDialogs outside a DialogHost')
  return context
}
