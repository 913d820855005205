/*
 * Checks the tabbed shell, once with its real tabs and then with two small probe pages. The probes
 * count their mounts, hold typed text, show messages and push a page, which lets the tests tell a
 * fresh page from a kept one and see where messages sit. The counts are written into an object the
 * test owns, so they outlive the pages.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useEffect, useState } from 'react'
import { expect, test } from 'vitest'
import { signedInApp } from '../../test/app_backend'
import { renderPage } from '../../test/render_page'
import { useNavigation } from '../navigation/navigation'
import { useShowMessage } from '../ui/messages'
import { MainNavigation, TabShell, type Tab } from './main_navigation'

test('the main navigation shows five tabs in order and opens on "Home"', async () => {
  await signedInApp()
  renderPage(<MainNavigation />)
  const bar = screen.getByRole('navigation', { name: 'Main' })
  expect(bar).toBeVisible()
  // Elements come back in document order, so one comparison checks the labels, their order and
  // their number.
  expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
    'Home',
    'Notes',
    'Upload',
    'AI',
    'Profile',
  ])
  expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.textContent)).toEqual(['Home'])
  await userEvent.setup().click(screen.getByRole('tab', { name: 'Profile' }))
  // Listing the selected labels, instead of asking about one tab, also proves that "Home" lost its
  // selection.
  expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.textContent)).toEqual(['Profile'])
})

/** A page pushed over a tab, with a message of its own. */
function TopPage() {
  const showMessage = useShowMessage()
  return <button onClick={() => showMessage('on top')}>Top</button>
}

/**
 * `Probe` is defined once per call, so its identity stays the same across renders and a remount
 * can only come from the shell. Both tabs use this one component type, which makes them a test of
 * the shell's keyed page box as well.
 */
function probeTabs(mounts: Record<string, number>): Tab[] {
  function Probe({ name }: { name: string }) {
    const [text, setText] = useState('')
    const navigation = useNavigation()
    const showMessage = useShowMessage()
    useEffect(() => {
      // The effect depends on the name alone, so the count rises on a new mount and not when
      // typing renders the probe again.
      mounts[name] = (mounts[name] ?? 0) + 1
    }, [name])
    return (
      <div>
        <label>
          {name} title
          <input value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <button onClick={() => showMessage(`hello from ${name}`)}>Say hello</button>
        <button onClick={() => void navigation.push(<TopPage />)}>Open page</button>
      </div>
    )
  }
  return ['One', 'Two'].map((name) => ({ label: name, icon: <span />, page: () => <Probe name={name} /> }))
}

test('switching tabs creates the page afresh; tapping the selected tab changes nothing', async () => {
  const mounts: Record<string, number> = {}
  renderPage(<TabShell tabs={probeTabs(mounts)} />)
  const user = userEvent.setup()
  await user.type(screen.getByLabelText('One title'), 'Algebra notes')

  // The typed text is the marker: it survives only while the same page stays mounted.
  await user.click(screen.getByRole('tab', { name: 'One' }))
  expect(screen.getByLabelText('One title')).toHaveValue('Algebra notes')
  expect(mounts).toEqual({ One: 1 })

  await user.click(screen.getByRole('tab', { name: 'Two' }))
  expect(screen.queryByLabelText('One title')).toBeNull()
  await user.click(screen.getByRole('tab', { name: 'One' }))
  expect(screen.getByLabelText('One title')).toHaveValue('')
  // "One" was mounted at the start and again on the way back, "Two" once in between.
  expect(mounts).toEqual({ One: 2, Two: 1 })
})

test('messages of a tab page float above the bar; a page pushed over it has them at the usual place', async () => {
  renderPage(<TabShell tabs={probeTabs({})} />)
  const user = userEvent.setup()
  await user.click(screen.getByRole('button', { name: 'Say hello' }))
  // The text sits inside the snackbar, so `closest` climbs to the root, the element whose `bottom`
  // is measured.
  const lifted = (await screen.findByText('hello from One')).closest('.MuiSnackbar-root')!
  // 16 px above the bar's 68 px and its 12 px margin
  expect(getComputedStyle(lifted).bottom).toMatch(/^calc\(96px \+/)

  await user.click(screen.getByRole('button', { name: 'Open page' }))
  await user.click(screen.getByRole('button', { name: 'Top' }))
  const usual = (await screen.findByText('on top')).closest('.MuiSnackbar-root')!
  // The shell sets its inset back to 0 when it is no longer the top page, which leaves just the 16
  // px.
  expect(getComputedStyle(usual).bottom).toMatch(/^calc\(16px \+/)
})
