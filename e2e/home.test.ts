/*
 * Runs two screens of the app in a phone-sized browser page: Home's layout at 360 px, and the form
 * behind the Upload tab. Both tests take a new page from the one journey set up for the file and
 * sign in through the UI under a label of their own. Each ends by checking the errors gathered
 * from its page.
 */
import { expect, test } from 'vitest'
import type { Locator } from 'playwright-core'
import { screenshot, setupJourney, signedInThroughUi, topPage, waitForAnimations } from './harness'

const journey = setupJourney()

const NARROW = { width: 360, height: 780 }

/** Left and right edge of each tile of a row, in the page's pixels. */
async function tileEdges(row: Locator): Promise<{ label: string; left: number; right: number }[]> {
  // The callback runs in the browser, so it returns plain objects that can be sent back.
  // evaluateAll does not wait for matches: a row not drawn yet gives an empty list.
  return row.getByRole('button').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const box = tile.getBoundingClientRect()
      return { label: tile.textContent ?? '', left: box.left, right: box.right }
    }),
  )
}

test('on a 360 px phone Home has the five quick actions and "Your library" below them, all of it on screen', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  await page.setViewportSize(NARROW)
  await signedInThroughUi(phone, 'narrow')

  const home = topPage(page)
  const quick = home.getByRole('region', { name: 'Quick Actions' })
  const library = home.getByRole('region', { name: 'Your library' })
  await library.waitFor()
  expect((await tileEdges(quick)).map((t) => t.label)).toEqual([
    'Notes',
    'Papers',
    'Upload',
    'AI Tools',
    'Profile',
  ])

  const shelf = await tileEdges(library)
  expect(shelf.map((t) => t.label)).toEqual(['Saved', 'Offline', 'My Uploads'])
  for (const tile of shelf) {
    // The label is the failure message, naming the tile that sticks out: one from 250 to 370 fails
    // the right-hand check against 360.
    expect(tile.left, tile.label).toBeGreaterThanOrEqual(0)
    expect(tile.right, tile.label).toBeLessThanOrEqual(NARROW.width)
  }
  const [quickBox, libraryBox] = [await quick.boundingBox(), await library.boundingBox()]
  // With quick actions at y 200 and 150 high, the library must start at 350 or lower down.
  expect(libraryBox!.y).toBeGreaterThanOrEqual(quickBox!.y + quickBox!.height)
  await waitForAnimations(page)
  await screenshot(page, 'home-360')

  await library.getByRole('button', { name: 'Offline' }).click()
  await topPage(page).getByRole('heading', { name: 'Offline Notes' }).waitFor()
  phone.errors.expectNone()
})

test('the Upload tab opens the form for notes', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  await signedInThroughUi(phone, 'upload-tab')
  await page.getByRole('tab', { name: 'Upload' }).click()
  const form = topPage(page)
  await form.getByRole('heading', { name: 'Upload PDF', level: 1 }).waitFor()
  await form.getByText('Upload Study PDF').waitFor()
  expect(await form.getByRole('button', { name: 'Notes', exact: true }).getAttribute('aria-pressed')).toBe(
    'true',
  )
  expect(await form.getByLabel('PDF title').count()).toBe(1)
  phone.errors.expectNone()
})
