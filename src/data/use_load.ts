import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react'
import { useShown } from '../lib/use_shown'

export interface Loaded<T> {
  /** What the last load that succeeded answered; undefined before. */
  data: T | undefined
  /** Why the last load failed; null after a success and while a load runs. */
  error: unknown
  isLoading: boolean
  /** Loads again; settles when that load has ended (a pull to refresh waits for it). */
  reload: () => Promise<void>
  /** Changes the loaded data in place, as a screen does after its own change went through. */
  setData: (change: (data: T | undefined) => T | undefined) => void
}

/**
 * Runs `load` when the screen opens and whenever `deps` change, and on `reload`. Its result lands only
 * while the screen is still shown. Loads are neither queued nor cancelled: each one that ends sets its
 * result. A failed load keeps the data of the one before.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): Loaded<T> {
  const shown = useShown()
  const [state, setState] = useState<{ data: T | undefined; error: unknown; isLoading: boolean }>({
    data: undefined,
    error: null,
    isLoading: true,
  })
  const latest = useRef(load)
  useEffect(() => {
    latest.current = load
  })

  // a change of deps starts a new load, as it would start the caller's own effect again
  const [seenDeps, setSeenDeps] = useState(deps)
  const [generation, setGeneration] = useState(0)
  if (!sameDeps(seenDeps, deps)) {
    setSeenDeps(deps)
    setGeneration((g) => g + 1)
  }

  const reload = useCallback(async () => {
    if (shown()) setState((s) => ({ ...s, error: null, isLoading: true }))
    try {
      const data = await latest.current()
      if (shown()) setState({ data, error: null, isLoading: false })
    } catch (e) {
      if (shown()) setState((s) => ({ ...s, error: e, isLoading: false }))
    }
  }, [shown])

  useEffect(() => {
    void reload()
  }, [reload, generation])

  const setData = useCallback((change: (data: T | undefined) => T | undefined) => {
    setState((s) => ({ ...s, data: change(s.data) }))
  }, [])

  return { ...state, reload, setData }
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]))
}
