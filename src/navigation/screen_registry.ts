import { lazy, type ComponentType } from 'react'
import type { RouteName, ScreenComponent } from './routes'

/** Components by route name. */
export type Screens = { [N in RouteName]?: ScreenComponent<N> }

/** Fetches a page's code: answers its component and those of the pages that came with it. */
export type LoadScreens = (name: RouteName) => Promise<Screens>

/** The screens of the app by route name. */
export interface ScreenRegistry {
  /**
   * What draws the page: its component once its code is there, else a stand-in that suspends until it is
   * (the page shows its loading pane meanwhile). A page keeps what it was first given, so that it is not
   * mounted anew when its code arrives; after a failed load (no network) the next page tries again.
   */
  view<N extends RouteName>(name: N): ScreenComponent<N>
  /** The page's component, once its code is there. */
  load<N extends RouteName>(name: N): Promise<ScreenComponent<N>>
}

// The table is typed per name; inside the registry one name's component is as good as another's.
type AnyScreen = ComponentType<object>

/**
 * The screens start-up draws are given as they are (`now`); any other is fetched on first use through
 * `loadLater` (which start-up does not carry either), and drawn without waiting from then on.
 */
export function screenRegistry(now: Screens, loadLater: LoadScreens): ScreenRegistry {
  const loaded = new Map(Object.entries(now)) as Map<string, AnyScreen>

  async function load(name: RouteName): Promise<AnyScreen> {
    if (!loaded.has(name)) {
      for (const [other, screen] of Object.entries(await loadLater(name)))
        loaded.set(other, screen as AnyScreen)
    }
    return loaded.get(name)!
  }

  function view(name: RouteName): AnyScreen {
    return loaded.get(name) ?? lazy(() => load(name).then((screen) => ({ default: screen })))
  }

  return { view, load } as ScreenRegistry
}
