/*
 * Walks one admin session from login to a check in the database, with the account and the admin
 * password taken from the journey's backend. The steps build on each other: five clicks reveal the
 * card, a long press on it opens the password dialog, and the right password leads to the course
 * manager. A course is then added and deleted through the page, and an SQL query confirms that no
 * row is left, so the success message is not the last word.
 */
import { randomUUID } from 'node:crypto'
import { expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  screenshot,
  setupJourney,
  signInThroughUi,
  storedKey,
  waitForAnimations,
  waitForLoginScreen,
} from './harness'

const journey = setupJourney()

/** Holds a press on the middle of an element for longer than a long press takes. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // in the middle of the screen, clear of the floating tab bar and the messages
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Measured after the scroll, because the mouse works in viewport coordinates and a scroll would
  // make an earlier box stale. The box is null when the element is not visible.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

test('the demo admin reveals the admin card, unlocks it with the password, adds a course and deletes it', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const admin = journey.backend.accounts!.admin
  await phone.open()
  await waitForLoginScreen(page)
  await signInThroughUi(page, admin)

  await page.getByRole('tab', { name: 'Profile' }).click()
  // An exact match is needed here, as a loose one ignores case and would also count "God Mode
  // Admin".
  await expect.poll(() => page.getByText('ADMIN', { exact: true }).count()).toBe(1)
  const card = page.getByRole('button', { name: 'God Mode Admin' })
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  for (let i = 0; i < 5; i++) await card.click()
  await page.getByText('Admin access revealed', { exact: true }).waitFor()
  await page.getByText(/^Secret admin state unlocked\./).waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'profile-admin-card')

  // the browser has no biometric prompt: the gate asks for the admin password
  await longPress(page, card)
  const dialog = page.getByRole('dialog', { name: 'Admin Access' })
  await dialog.waitFor()
  // The wrong password goes first: the dialog has to stay open after the refusal, since the same
  // field is filled again below.
  await dialog.getByLabel('Admin password').fill('not the password')
  await dialog.getByRole('button', { name: 'Verify' }).click()
  await page.getByText('Incorrect admin password', { exact: true }).waitFor()
  // Two spaces on each side of the right password must not stop it from being accepted.
  await dialog.getByLabel('Admin password').fill(`  ${journey.adminPassword}  `)
  await dialog.getByRole('button', { name: 'Verify' }).click()
  await page.getByText('Manage Courses', { exact: true }).waitFor()
  // Polled because the flag may be stored a moment after the screen appears. localStorage holds
  // strings, hence 'true' in quotes.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), storedKey('admin_unlocked')))
    .toBe('true')

  // on a 412 px wide phone the Delete All button sits below the search field
  const search = page.getByLabel('Search course name')
  const deleteAll = page.getByRole('button', { name: 'Delete All' })
  // Y grows downwards: a field at 300 that is 56 high needs the button at 356 or lower on the
  // screen.
  const [fieldBox, buttonBox] = [await search.boundingBox(), await deleteAll.boundingBox()]
  expect(buttonBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height)

  // The random suffix keeps the row locator and the final query from matching a course of another
  // run.
  const course = `Journey Course ${randomUUID().slice(0, 8)}`
  await page.getByLabel('Course / Subject Name').fill(course)
  await page.getByRole('button', { name: 'Add Course' }).click()
  await page.getByText('Course added successfully', { exact: true }).waitFor()
  const row = page.getByRole('listitem', { name: course })
  await row.waitFor()
  await screenshot(page, 'admin-course-manager', { animations: 'disabled' })

  await row.getByRole('button', { name: `Delete ${course}` }).click()
  const confirm = page.getByRole('dialog', { name: 'Delete Course' })
  await confirm.getByText(`Are you sure you want to delete "${course}"?`).waitFor()
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click()
  await page.getByText('Course deleted successfully', { exact: true }).waitFor()
  await row.waitFor({ state: 'detached' })

  const { rows } = await journey.backend.db.query('select 1 from public.subjects where name = $1', [course])
  expect(rows).toEqual([])
  phone.errors.expectNone()
})
