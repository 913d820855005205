import type { RouteName, ScreenComponent } from './routes'
import type { Screens } from './screen_registry'

/**
 * Where a page's code comes from when it is opened. `comesWith` names pages whose code is loaded together
 * with this one, before it shows: a page that must still open when the network is gone (the home
 * dashboard's pages, the browsing chain) cannot wait for its code until it is tapped.
 */
export interface ScreenSource<N extends RouteName> {
  load: () => Promise<ScreenComponent<N>>
  comesWith?: readonly RouteName[]
}

export type ScreenSources = { [N in RouteName]?: ScreenSource<N> }

/**
 * Loads each page's code once, with the code of the pages that come with it; answers the components of
 * all of them. A failed load (no network) is tried again on the next call.
 */
export function screenLoader(sources: ScreenSources): (name: RouteName) => Promise<Screens> {
  const loading = new Map<RouteName, Promise<Screens>>()
  function load(name: RouteName): Promise<Screens> {
    let pending = loading.get(name)
    if (!pending) {
      const source = sources[name]
      if (!source) return Promise.reject(new Error(`No screen for the route "${name}"`))
      pending = Promise.all([source.load(), ...(source.comesWith ?? []).map(load)]).then(
        ([screen, ...found]) => Object.assign({}, ...found, { [name]: screen }) as Screens,
        (e: unknown) => {
          loading.delete(name)
          throw e
        },
      )
      loading.set(name, pending)
    }
    return pending
  }
  return load
}
