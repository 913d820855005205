import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { expect, test } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { screenRegistry } from '../../navigation/screen_registry'
import type { RouteParams } from '../../navigation/routes'
import { ViewerToolbar } from './viewer_tools'
import { NO_DOCUMENT } from './viewer_tool_types'

/**
 * Prints the scope it receives as a heading, so the test can read the title and URL that travelled
 * through navigation.
 */
function StudyStandIn({ scope }: RouteParams<'askModule'>) {
  return <h1>{scope.kind === 'note' ? `Study ${scope.title} at ${scope.fileUrl}` : 'Study a module'}</h1>
}

test('"Ask this note" opens the study screen for the note shown', async () => {
  const url = 'https://files.example.test/notes/1_thermo.pdf'
  renderPage(<ViewerToolbar fileUrl={url} title="Thermodynamics" localPath={null} reader={NO_DOCUMENT} />, {
    screens: screenRegistry({ askModule: StudyStandIn }, async () => ({})),
  })
  await userEvent.click(screen.getByRole('button', { name: 'Ask this note' }))
  // findByRole waits for the heading, as the screen may appear some time after the click.
  expect(await screen.findByRole('heading', { name: `Study Thermodynamics at ${url}` })).toBeInTheDocument()
})
