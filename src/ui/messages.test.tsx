/*
 * Drives the message host through real page changes and reads back what is on screen. Small pages
 * rendered with `renderPage` call `useShowMessage` and the navigation from their buttons, and each
 * test clicks through them under fake timers, then looks for the element with role `status`. The
 * order of clicks matters: showing before or after a navigation decides which page a message
 * belongs to.
 */
import { act, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../test/render_page'
import { useNavigation } from '../navigation/navigation'
import { TabShell } from '../screens/main_navigation'
import { loadMessageBar, useShowMessage, type MessageOptions } from './messages'

// A message belongs to the page that shows it, unless it tells what the navigation that follows did.

// the app loads the bar's code once the first screen is usable; here it is loaded before the first test
beforeAll(async () => {
  // With the bar loaded, the host draws it in the same render as the first message. Otherwise it
  // would pick the lazy component, and the tests that read the message right after the click could
  // find nothing.
  await loadMessageBar()
})
beforeEach(() => {
  // `shouldAdvanceTime` keeps the fake clock moving with real time, so waits such as `findByRole`
  // can finish between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * user-event pauses between its steps with timers; handing it the fake clock keeps a click from
 * waiting on a timer that nobody advances.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })

/** A page whose buttons show a message, open a page over it, or do both; "Later" shows one after 1 s. */
function Page({ name, depth = 0 }: { name: string; depth?: number }) {
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const say = (options?: MessageOptions) => showMessage(`${name} says hello`, options)
  // Numbered from the depth: Home at depth 0 opens "Page 2" at depth 1, which opens "Page 3".
  const next = () => <Page name={`Page ${depth + 2}`} depth={depth + 1} />
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => say()}>Say</button>
      <button onClick={() => setTimeout(() => say(), 1000)}>Later</button>
      <button onClick={() => void navigation.push(next())}>Open</button>
      <button onClick={() => navigation.pop()}>Back</button>
      <button
        onClick={() => {
          // Shown before the navigation, with one page change to spare: `replace` uses it up, and
          // the next change removes the message. The calling page doesn't keep the id as its own,
          // so its unmounting doesn't dismiss it.
          say({ forNextPage: true })
          navigation.replace(next())
        }}
      >
        Say and go on
      </button>
      <button
        onClick={() => {
          say({ forNextPage: true })
          navigation.pop()
        }}
      >
        Say and go back
      </button>
    </div>
  )
}

const message = () => screen.queryByRole('status')?.textContent ?? null

/** The message has gone at once: well before its 4 seconds, once its exit transition ended. */
async function gone() {
  await act(() => vi.advanceTimersByTimeAsync(400))
  expect(screen.queryByRole('status')).not.toBeInTheDocument()
}

describe('a page’s message', () => {
  test('goes when a page is opened over it, and is not shown by a page that is covered', async () => {
    const u = user()
    renderPage(<Page name="Home" />)
    await u.click(screen.getByRole('button', { name: 'Say' }))
    expect(message()).toBe('Home says hello')
    // Starts the 1 s timer while Home is still on top. It fires after Page 2 has covered Home,
    // where `useShowMessage` drops the call.
    await u.click(screen.getByRole('button', { name: 'Later' }))
    await u.click(screen.getByRole('button', { name: 'Open' }))
    await screen.findByRole('heading', { name: 'Page 2' })
    await gone()

    // Home's late message comes while Page 2 covers it
    await act(() => vi.advanceTimersByTimeAsync(1500))
    expect(screen.queryByRole('status')).not.toBeInTheDocument()
  })

  test('goes when its page is closed, long before its 4 seconds', async () => {
    const u = user()
    renderPage(<Page name="Home" />)
    await u.click(screen.getByRole('button', { name: 'Open' }))
    await u.click(await screen.findByRole('button', { name: 'Say' }))
    expect(message()).toBe('Page 2 says hello')
    await act(() => vi.advanceTimersByTimeAsync(500))
    await u.click(screen.getByRole('button', { name: 'Back' }))
    await screen.findByRole('heading', { name: 'Home' })
    await gone()
  })

  test('goes with its tab when the student switches tabs', async () => {
    const u = user()
    renderPage(
      <TabShell
        tabs={['One', 'Two'].map((name) => ({
          label: name,
          icon: <span />,
          page: () => <Page name={name} />,
        }))}
      />,
    )
    await u.click(screen.getByRole('button', { name: 'Say' }))
    expect(message()).toBe('One says hello')
    await u.click(screen.getByRole('tab', { name: 'Two' }))
    await gone()
  })

  test('stays its 4 seconds while its page stays', async () => {
    const u = user()
    renderPage(<Page name="Home" />)
    await u.click(screen.getByRole('button', { name: 'Say' }))
    // 3.5 s leaves the message up; another 0.5 s reaches its 4 s, and `gone` then allows 400 ms
    // for the exit transition.
    await act(() => vi.advanceTimersByTimeAsync(3500))
    expect(message()).toBe('Home says hello')
    await act(() => vi.advanceTimersByTimeAsync(500))
    await gone()
  })
})

describe('a message for the next page', () => {
  test('shows on the page the navigation opened, and goes when that page does', async () => {
    const u = user()
    renderPage(<Page name="Home" />)
    await u.click(screen.getByRole('button', { name: 'Say and go on' }))
    await screen.findByRole('heading', { name: 'Page 2' })
    // The text still names Home although Page 2 is on top: the replace lowered `pagesLeft` from 1
    // to 0. Opening Page 3 then finds 0 and clears it.
    expect(message()).toBe('Home says hello')

    await u.click(screen.getByRole('button', { name: 'Open' }))
    await screen.findByRole('heading', { name: 'Page 3' })
    await gone()
  })

  test('shows on the page it goes back to', async () => {
    const u = user()
    renderPage(<Page name="Home" />)
    await u.click(screen.getByRole('button', { name: 'Open' }))
    await screen.findByRole('heading', { name: 'Page 2' })
    await u.click(screen.getByRole('button', { name: 'Say and go back' }))
    await screen.findByRole('heading', { name: 'Home' })
    expect(message()).toBe('Page 2 says hello')
  })
})

describe('a message’s colours', () => {
  function Say({ color }: { color?: MessageOptions['color'] }) {
    const showMessage = useShowMessage()
    return <button onClick={() => showMessage('Hello', { color })}>Say</button>
  }

  test.each<[string, MessageOptions['color'], string]>([
    ['the dark theme’s own', undefined, 'rgb(31, 36, 48)'],
    ['green for success', 'green', 'rgb(76, 175, 80)'],
    ['red for failure', 'red', 'rgb(244, 67, 54)'],
  ])('%s background', async (_what, color, background) => {
    renderPage(<Say color={color} />)
    await user().click(screen.getByRole('button', { name: 'Say' }))
    const status = await screen.findByRole('status')
    // The colour is read from the `status` element itself, so the bar must carry the role and the
    // background on the same element.
    expect(getComputedStyle(status).backgroundColor).toBe(background)
    expect(getComputedStyle(status).color).toBe('rgb(255, 255, 255)')
  })
})
