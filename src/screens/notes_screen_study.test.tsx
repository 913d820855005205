/*
 * Checks that the notes list hands its own module to the study screen. The real NotesScreen is
 * rendered with a registry whose askModule entry is a small component that prints the scope it
 * receives, so the heading found after the click shows which values travelled through navigation.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, expect, test } from 'vitest'
import { renderPage } from '../../test/render_page'
import { signedInApp } from '../../test/app_backend'
import { modulePath, newSubject } from '../../test/fixtures'
import { screenRegistry } from '../navigation/screen_registry'
import type { RouteParams } from '../navigation/routes'
import { NotesScreen } from './notes_screen'

// Signing in has to finish before the render, because NotesScreen reads the signed-in user once,
// when its state is first created.
beforeEach(async () => {
  await signedInApp()
})

/**
 * Checking the kind first narrows the scope, so the module fields can be read.
 */
function StudyStandIn({ scope }: RouteParams<'askModule'>) {
  return (
    <h1>
      {scope.kind === 'module'
        ? `Study ${scope.name} (${scope.subjectId}/${scope.semester}/${scope.moduleNo})`
        : 'Study a note'}
    </h1>
  )
}

test('"Ask this module" in the notes list\'s title bar opens the study screen for that module', async () => {
  const subject = await newSubject({ subject: 'Thermodynamics' })
  const path = modulePath({
    subjectId: subject.subjectId,
    subjectName: 'Thermodynamics',
    semester: 4,
    moduleNo: 2,
  })
  renderPage(<NotesScreen path={path} />, {
    screens: screenRegistry({ askModule: StudyStandIn }, async () => ({})),
  })
  // the title stays the list's own
  expect(screen.getByRole('heading', { name: 'Notes', level: 1 })).toBeInTheDocument()
  await userEvent.click(screen.getByRole('button', { name: 'Ask this module' }))
  expect(
    await screen.findByRole('heading', {
      name: `Study Thermodynamics · Semester 4 · Module 2 (${subject.subjectId}/4/2)`,
    }),
  ).toBeInTheDocument()
})
