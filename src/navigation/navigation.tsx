import {
  Activity,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react'
import { addBackHandler } from '../platform/back_button'
import { PageLoading } from '../ui/plain'
import { useTopPageChanged } from '../ui/messages'
import { PageTopContext, useIsTopPage } from './page_top'
import type { RouteArgs, RouteName, RouteParams, RouteResult } from './routes'
import type { ScreenRegistry } from './screen_registry'

/** The navigation stack of one application frame. */
export interface Navigator {
  /** Opens a page on top; answers the page's result once it is popped (undefined when it gave none). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>
  /** Opens the named page on top, as `push` does. */
  open<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<RouteResult<N> | undefined>
  /** Closes the top page with an optional result. Does nothing at the root. */
  pop(result?: unknown): void
  /** Puts a page in place of the top one; going back cannot return to the replaced page. */
  replace(page: ReactElement): void
  /** Clears the stack and opens one page. */
  resetTo(page: ReactElement): void
  /**
   * Renders `page` hidden, in idle time, as the page a later `replace` will show: `show()` then puts it in
   * place of the top page at once, drawn already; `discard()` drops it. One prepared page at a time.
   */
  prepareReplace(page: ReactElement): { show(): void; discard(): void }
  /** Whether there is a page under the top one. */
  canPop(): boolean
  /** How many pages the stack holds. */
  depth(): number
}

interface Entry {
  key: number
  element: ReactElement
  settle: (result: unknown) => void
}

const NavigatorContext = createContext<Navigator | null>(null)
const ScreensContext = createContext<ScreenRegistry | null>(null)

/** Gives the pages below it the screens that `open` and `RoutePage` draw by name. */
export const ScreensProvider = ScreensContext.Provider

/** The screens of the frame, where it has them (the gate loads the next page's code while it waits). */
export function useScreenRegistry(): ScreenRegistry | null {
  return useContext(ScreensContext)
}

/**
 * Draws the named page in place (a tab's page, a page whose whole content is another page). While the
 * page's code loads its place shows a progress ring.
 */
export function RoutePage<N extends RouteName>({ name, params }: { name: N; params?: RouteParams<N> }) {
  const screens = useContext(ScreensContext)!
  // chosen once: a page drawn again keeps its state even after its code has arrived meanwhile
  const [Screen] = useState(() => screens.view(name))
  return (
    <Suspense fallback={<PageLoading />}>
      <Screen {...((params ?? {}) as RouteParams<N>)} />
    </Suspense>
  )
}

/** The element of a named page, for `push`, `replace` and `resetTo`. */
export function routePage<N extends RouteName>(name: N, ...params: RouteArgs<N>): ReactElement {
  return <RoutePage name={name} params={params[0]} />
}

export function useNavigation(): Navigator {
  const navigator = useContext(NavigatorContext)
  if (!navigator) throw new Error('useNavigation outside a navigation stack')
  return navigator
}

export { useIsTopPage }

/**
 * Shows the top page of the stack full screen; pages below stay mounted and hidden, so going back shows
 * them as they were left. The platform's back action pops.
 */
export function NavigationStack({ initial }: { initial: ReactElement }) {
  const nextKey = useRef(1)
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, element: initial, settle: () => {} }])
  const entriesRef = useRef(entries)
  // the page being prepared: drawn hidden after the stack's pages, keyed as it will be once shown
  const [prepared, setPrepared] = useState<Entry | null>(null)
  const preparedRef = useRef(prepared)

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next
    setEntries(next)
  }, [])

  const prepare = useCallback((next: Entry | null) => {
    preparedRef.current = next
    setPrepared(next)
  }, [])

  const navigator = useMemo<Navigator>(() => {
    function push<T>(page: ReactElement) {
      return new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          element: page,
          settle: resolve as (r: unknown) => void,
        }
        commit([...entriesRef.current, entry])
      })
    }
    return {
      push,
      open<N extends RouteName>(name: N, ...params: RouteArgs<N>) {
        return push<RouteResult<N>>(routePage(name, ...params))
      },
      pop(result?: unknown) {
        const current = entriesRef.current
        if (current.length <= 1) return
        const top = current[current.length - 1]
        commit(current.slice(0, -1))
        top.settle(result)
      },
      replace(page: ReactElement) {
        const current = entriesRef.current
        const top = current[current.length - 1]
        commit([...current.slice(0, -1), { key: nextKey.current++, element: page, settle: top.settle }])
      },
      resetTo(page: ReactElement) {
        const current = entriesRef.current
        commit([{ key: nextKey.current++, element: page, settle: () => {} }])
        for (const entry of current) entry.settle(undefined)
      },
      prepareReplace(page: ReactElement) {
        const entry: Entry = { key: nextKey.current++, element: page, settle: () => {} }
        prepare(entry)
        return {
          show() {
            if (preparedRef.current !== entry) return
            const current = entriesRef.current
            const top = current[current.length - 1]
            prepare(null)
            commit([...current.slice(0, -1), { ...entry, settle: top.settle }])
          },
          discard() {
            if (preparedRef.current === entry) prepare(null)
          },
        }
      },
      canPop() {
        return entriesRef.current.length > 1
      },
      depth() {
        return entriesRef.current.length
      },
    }
  }, [commit, prepare])

  // a message of the page that was on top does not stay over the next one (see MessageOptions)
  const topPageChanged = useTopPageChanged()
  const topKey = entries[entries.length - 1].key
  const shownTopKey = useRef(topKey)
  useEffect(() => {
    if (topKey === shownTopKey.current) return
    shownTopKey.current = topKey
    topPageChanged()
  }, [topKey, topPageChanged])

  useEffect(
    () =>
      addBackHandler(() => {
        if (!navigator.canPop()) return false
        navigator.pop()
        return true
      }),
    [navigator],
  )

  return (
    <NavigatorContext.Provider value={navigator}>
      {(prepared ? [...entries, prepared] : entries).map((entry, i) => {
        const isPrepared = entry === prepared
        const isTop = !isPrepared && i === entries.length - 1
        // Each page is the document's main content while it is on top; the others are hidden from all.
        return (
          <main
            key={entry.key}
            className="marovale-page"
            aria-hidden={isTop ? undefined : true}
            inert={isTop ? undefined : true}
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
              visibility: isTop ? 'visible' : 'hidden',
              zIndex: i,
            }}
          >
            {/* the same tree hidden or shown, so that a prepared page keeps what was drawn */}
            <Activity mode={isPrepared ? 'hidden' : 'visible'}>
              <PageTopContext.Provider value={isTop}>{entry.element}</PageTopContext.Provider>
            </Activity>
          </main>
        )
      })}
    </NavigatorContext.Provider>
  )
}
