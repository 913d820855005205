/*
 * Renders the subject page against a test backend and follows a tap from a subject card through
 * the semester and module pages to the papers or notes page. The list tests create their rows
 * first, then sign in, then render, because the screen queries as soon as it is on the page. Once
 * a page has been pushed, lookups go through topPage(), as the pages underneath may hold the same
 * words. The notes page is replaced by a stub that prints its props, which turns the end of the
 * notes chain into a plain comparison of data. A table of names and icons covers getHeaderIcon
 * without a backend.
 */
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, onTestFinished, test, vi } from 'vitest'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined'
import LaptopChromebookRounded from '@mui/icons-material/LaptopChromebookRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import SubjectRounded from '@mui/icons-material/SubjectRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded'
import { renderPage } from '../../test/render_page'
import { signedInApp } from '../../test/app_backend'
import { serviceClient } from '../../test/backend'
import { newSubjects, topPage, unreachableBackend } from '../../test/fixtures'
import { badBackend, signedInThrough } from '../../test/reliability/bad_backend'
import { getHeaderIcon, SubjectScreen, type SubjectScreenProps } from './subject_screen'

// The notes list belongs to its own page; here only what the module page hands it matters.
vi.mock('./notes_screen', () => ({
  // The props are written out as JSON so that the chain test can parse them back and compare the
  // whole object. JSON.stringify drops functions and undefined values, so such a prop would not
  // show up here.
  NotesScreen: (props: object) => <p data-testid="notes-screen">{JSON.stringify(props)}</p>,
}))

/** A university and a program of their own with the given subjects in the category "mdc". */
function place(subjectNames: string[]) {
  return newSubjects(subjectNames, { program: 'B.Sc', category: 'mdc' })
}

/**
 * The three names are fixed here and need not match the created rows, whose ids alone come from
 * the backend. The expected texts below, such as "Electives • MCA", are built from these names.
 */
function props(
  ids: Pick<Awaited<ReturnType<typeof place>>, 'universityId' | 'programId' | 'categoryId'>,
  materialType = 'notes',
): SubjectScreenProps {
  return {
    path: {
      universityId: ids.universityId,
      programId: ids.programId,
      categoryId: ids.categoryId,
      categoryName: 'Electives',
      universityName: 'University of Kerala',
      programName: 'MCA',
      materialType,
    },
  }
}

/** The subject names on the cards, in the list's order. */
async function subjectCards(): Promise<string[]> {
  // A card's accessible name ends with the category name, which props() sets to "Electives".
  // findAllByRole rejects when no card turns up in time, so this helper cannot be used to assert
  // an empty list.
  const cards = await within(topPage()).findAllByRole('button', { name: /Electives$/ })
  // The first span inside a card holds the subject name; the text of the whole card would include
  // the category too.
  return cards.map((card) => card.querySelector('span')!.textContent ?? '')
}

describe('getHeaderIcon', () => {
  // Some rows pin which word wins when a name holds two: "Minor / Honours" takes the icon for
  // minor although "Honours" alone has its own, and "Skill / MOOC courses" differs from "Skill
  // courses". "Major" and the empty name both end at SubjectRounded.
  test.each([
    ['Core Subjects', SchoolRounded],
    ['Core Papers (Main subjects)', SchoolRounded],
    ['University Core (UC)', SchoolRounded],
    ['Electives', LayersRounded],
    ['Minor / Honours', AccountTreeRounded],
    ['Honours', WorkspacePremiumRounded],
    ['Skill / MOOC courses', LaptopChromebookRounded],
    ['Skill courses', BuildCircleOutlined],
    ['AEC', TranslateRounded],
    ['SEC', PsychologyAltRounded],
    ['VAC', AutoStoriesRounded],
    ['MDC', MenuBookRounded],
    ['Major', SubjectRounded],
    ['', SubjectRounded],
  ])('%j has its header icon', (name, icon) => {
    // toBe compares the component itself, so a different icon that looks alike would still fail.
    expect(getHeaderIcon(name)).toBe(icon)
  })
})

describe('SubjectScreen', () => {
  test('lists the subjects from Z to A under the header card', async () => {
    // The names go in from A to Z and are expected back reversed, so a list shown in the order of
    // this array would fail.
    const ids = await place(['Algebra', 'Botany', 'Chemistry'])
    await signedInApp()
    renderPage(<SubjectScreen {...props(ids)} />)

    expect(await subjectCards()).toEqual(['Chemistry', 'Botany', 'Algebra'])
    expect(screen.getByRole('heading', { name: 'Electives', level: 1 })).toBeInTheDocument()
    expect(screen.getByText('University of Kerala • MCA')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Select Subject' })).toBeInTheDocument()
    expect(screen.getByText('Choose a subject to browse notes and study materials.')).toBeInTheDocument()
    // Material UI icons carry a test id made of their name plus "Icon"; this one is the header
    // icon the table above gives for "Electives".
    expect(screen.getByTestId('LayersRoundedIcon')).toBeInTheDocument()
  })

  test('names the category and the program when there is no subject', async () => {
    const ids = await place([])
    await signedInApp()
    renderPage(<SubjectScreen {...props(ids, 'pyq')} />)

    expect(await screen.findByText('No subjects found')).toBeInTheDocument()
    expect(screen.getByText('No subjects are available in Electives for MCA.')).toBeInTheDocument()
  })

  test('a subject the backend sends without a name is listed and handed on as "Subject"', async () => {
    const ids = await place(['Algebra'])
    const proxy = await badBackend()
    onTestFinished(() => proxy.close())
    await signedInThrough(proxy)
    // The rewrite has to be in place before the render, because the screen sends its query as soon
    // as it mounts.
    proxy.rewrite('subjects', (rows) => rows.map((row) => ({ ...row, name: null })))
    renderPage(<SubjectScreen {...props(ids)} />)

    expect(await subjectCards()).toEqual(['Subject'])
    // The card can still be found by its ending, since the category name stays on it when the
    // subject name is missing.
    await userEvent.click(within(topPage()).getByRole('button', { name: /Electives$/ }))
    expect(await within(topPage()).findByRole('heading', { name: 'Subject', level: 1 })).toBeInTheDocument()
    expect(within(topPage()).getByRole('heading', { name: 'Choose Semester' })).toBeInTheDocument()
  })

  test('a failed query shows its error in place of the list', async () => {
    await unreachableBackend()
    // The ids need not belong to real rows: the request is expected to fail before one is read.
    renderPage(<SubjectScreen {...props({ universityId: 1, programId: 1, categoryId: 1 })} />)
    expect(await screen.findByText('Failed to load subjects: TypeError: fetch failed')).toBeInTheDocument()
  })

  // Each row holds the kind and the sentence expected on the subject, semester and module page, so
  // a kind that gets lost between two pages shows up as the wrong sentence.
  test.each([
    [
      'pyq',
      'Choose a subject to browse previous question papers.',
      'Pick the semester for previous question papers.',
      'Open the module that matches the paper set you need.',
    ],
    [
      'notes',
      'Choose a subject to browse notes and study materials.',
      'Pick the semester for notes and study materials.',
      'Open the module that contains the notes you want to study.',
    ],
  ])(
    'the %s chain walks subject, semester and module',
    async (kind, subjectLine, semesterLine, moduleLine) => {
      const ids = await place(['Graph Theory'])
      await signedInApp()
      renderPage(<SubjectScreen {...props(ids, kind)} />)
      expect(await screen.findByText(subjectLine)).toBeInTheDocument()

      await userEvent.click(await screen.findByRole('button', { name: /Graph Theory/ }))
      // each page of the chain opens by name: its code may still be on its way
      const semesterPage = topPage()
      // Waiting for the heading comes first; once it is there the page has rendered, and the
      // checks after it can look without waiting.
      expect(
        await within(semesterPage).findByRole('heading', { name: 'Graph Theory', level: 1 }),
      ).toBeInTheDocument()
      expect(within(semesterPage).getByText('Electives • MCA')).toBeInTheDocument()
      expect(within(semesterPage).getByText('Choose Semester')).toBeInTheDocument()
      expect(within(semesterPage).getByText(semesterLine)).toBeInTheDocument()
      // The pattern takes a single digit and the comparison covers order and count, so a missing,
      // repeated or misplaced semester from 1 to 8 fails.
      expect(
        within(semesterPage)
          .getAllByRole('button', { name: /^Semester \d$/ })
          .map((b) => b.textContent),
      ).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Semester ${n}`))

      await userEvent.click(within(semesterPage).getByRole('button', { name: 'Semester 3' }))
      // The top page is looked up again after the tap, because semesterPage still points to the
      // page that is now underneath.
      const modulePage = topPage()
      expect(
        await within(modulePage).findByRole('heading', { name: 'Modules', level: 1 }),
      ).toBeInTheDocument()
      expect(within(modulePage).getByText('Electives • Semester 3')).toBeInTheDocument()
      expect(within(modulePage).getByText('Choose Module')).toBeInTheDocument()
      expect(within(modulePage).getByText(moduleLine)).toBeInTheDocument()
      const modules = within(modulePage).getAllByRole('button', { name: /^Module \d$/ })
      expect(modules.map((b) => b.textContent)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Module ${n}`))
      // the kind's icon on every module card: the page for papers, the book for notes
      const cardIcon = kind === 'pyq' ? 'DescriptionRoundedIcon' : 'MenuBookRoundedIcon'
      // The search stays inside one card, so the same icon in the page header cannot satisfy it.
      for (const card of modules) expect(within(card).getByTestId(cardIcon)).toBeInTheDocument()

      await userEvent.click(within(modulePage).getByRole('button', { name: 'Module 2' }))
      // Both rows of the table create a subject called "Graph Theory", so the program id is needed
      // to tell them apart. single() gives null data unless exactly one row matches.
      const subjectRow = (
        await serviceClient()
          .from('subjects')
          .select('id')
          .eq('name', 'Graph Theory')
          .eq('program_id', ids.programId)
          .single()
      ).data!
      if (kind === 'pyq') {
        expect(
          await within(topPage()).findByRole('heading', { name: 'Previous Papers', level: 1 }),
        ).toBeInTheDocument()
        expect(await within(topPage()).findByText('Semester 3 • Module 2')).toBeInTheDocument()
        expect(within(topPage()).getByText('Electives • University of Kerala • MCA')).toBeInTheDocument()
      } else {
        // The whole object is compared, so an extra or missing field fails as well. Semester 3 and
        // module 2 must arrive as numbers, although they were chosen by buttons with text.
        expect(JSON.parse((await within(topPage()).findByTestId('notes-screen')).textContent!)).toEqual({
          path: {
            materialType: 'notes',
            universityId: ids.universityId,
            universityName: 'University of Kerala',
            programId: ids.programId,
            programName: 'MCA',
            categoryId: ids.categoryId,
            categoryName: 'Electives',
            subjectId: subjectRow.id,
            subjectName: 'Graph Theory',
            semester: 3,
            moduleNo: 2,
          },
        })
      }
    },
  )
})
