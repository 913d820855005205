/*
 * Renders the tab shell on a fake network and checks when the offline line shows. Each test
 * installs its network with setNetwork before rendering, because the first render already reads
 * isOnline. What setNetwork returned is kept in `restore` and put back after the test, even a
 * failed one.
 */
import { act, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, expect, test } from 'vitest'
import { renderPage } from '../../test/render_page'
import { setNetwork, type Network } from '../platform/network'
import { TabShell, type Tab } from '../screens/main_navigation'

const BANNER = "You're offline: showing what's saved on this device"

/** A network the test switches off and on, telling its watchers as the browser does. */
function switchableNetwork(online: boolean) {
  const listeners = new Set<() => void>()
  const network: Network = {
    isOnline: () => online,
    watch(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    network,
    listeners,
    set(next: boolean) {
      // Changed before the listeners run: useSyncExternalStore reads isOnline again when told, and
      // with the old value it would skip the render.
      online = next
      // act applies the re-render before `set` returns, so the tests can query the screen at once
      // without waiting.
      act(() => listeners.forEach((l) => l()))
    },
  }
}

const tabs: Tab[] = ['Home', 'Notes'].map((label) => ({
  label,
  icon: <span />,
  page: () => <h1>{`${label} page`}</h1>,
}))

let restore: Network | null = null
afterEach(() => {
  if (restore) setNetwork(restore)
  restore = null
})

test('the main pages say at the top when the device is offline, and stop saying it when it is back', async () => {
  const device = switchableNetwork(true)
  restore = setNetwork(device.network)
  const view = renderPage(<TabShell tabs={tabs} />)
  expect(screen.queryByText(BANNER)).toBeNull()

  device.set(false)
  const banner = screen.getByRole('status')
  expect(banner).toHaveTextContent(BANNER)
  // above the page, which keeps its place under it, on every tab
  expect(banner.compareDocumentPosition(screen.getByRole('heading', { name: 'Home page' }))).toBe(
    Node.DOCUMENT_POSITION_FOLLOWING,
  )
  await userEvent.click(screen.getByRole('tab', { name: 'Notes' }))
  expect(screen.getByRole('status')).toHaveTextContent(BANNER)

  device.set(true)
  expect(screen.queryByText(BANNER)).toBeNull()
  view.unmount()
  // Unmounting must run the unsubscribe function that `watch` returned; a listener left in the set
  // would mean the shell still follows the network.
  expect(device.listeners.size).toBe(0)
})

test('a shell opened offline shows the line from the start', () => {
  const device = switchableNetwork(false)
  restore = setNetwork(device.network)
  renderPage(<TabShell tabs={tabs} />)
  expect(screen.getByRole('status')).toHaveTextContent(BANNER)
})
