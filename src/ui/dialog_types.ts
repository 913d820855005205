import type { ReactNode } from 'react'

/** Closes the dialog with a value; without one the dialog answers undefined. */
export type CloseDialog<T> = (value?: T) => void

export interface DialogOptions {
  /** Whether a tap outside closes the dialog (with no value). Back always closes it. */
  dismissible?: boolean
  /** Rounded corner radius of the dialog. */
  radius?: number
}

export interface SheetOptions {
  /** Height as a fraction of the screen (0.72 for 72 %); the content's own height when absent. */
  heightFraction?: number
}

export type ShowDialog = <T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options?: DialogOptions,
) => Promise<T | undefined>
export type ShowSheet = <T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options?: SheetOptions,
) => Promise<T | undefined>

/** One open dialog or sheet. */
export interface Open {
  id: number
  kind: 'dialog' | 'sheet'
  render: (close: CloseDialog<unknown>) => ReactNode
  close: CloseDialog<unknown>
  dialog?: DialogOptions
  sheet?: SheetOptions
}
