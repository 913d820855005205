/*
 * Renders four page shells in turn with the same title and compares the computed style of its
 * heading, so a bar that styles its title differently fails under its own case name.
 */
import { screen } from '@testing-library/react'
import { describe, expect, test } from 'vitest'
import type { ReactElement } from 'react'
import { renderPage } from '../../test/render_page'
import { BrowsePage, TitleBarPage } from './gradient_card'
import { BarPage } from './page_scaffold'

// Every page title sits in the middle of its bar, 20 px, extra bold, whichever bar the page is built on.
describe('page titles are centred and extra bold', () => {
  test.each<[string, ReactElement]>([
    [
      'a browsing page (the category grids, subjects, papers, upload)',
      <BrowsePage title="Notes">body</BrowsePage>,
    ],
    [
      'a page under the dark title bar',
      <TitleBarPage title="Notes" pageSx={{}}>
        body
      </TitleBarPage>,
    ],
    [
      'a page that scrolls under its bar',
      <BarPage title="Notes" back>
        body
      </BarPage>,
    ],
    [
      'a page with a button of its own in the bar',
      <BarPage title="Notes" back action={<button type="button">Act</button>}>
        body
      </BarPage>,
    ],
  ])('%s', (_what, page) => {
    // The role query throws unless exactly one level 1 heading is named Notes, so a title drawn
    // twice or at another level fails as well.
    renderPage(page)
    const style = getComputedStyle(screen.getByRole('heading', { name: 'Notes', level: 1 }))
    // Computed styles are strings, and comparing one object reports the differing properties
    // together.
    expect({ textAlign: style.textAlign, fontWeight: style.fontWeight, fontSize: style.fontSize }).toEqual({
      textAlign: 'center',
      fontWeight: '800',
      fontSize: '20px',
    })
  })
})
