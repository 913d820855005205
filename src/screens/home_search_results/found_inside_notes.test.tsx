/*
 * Checks the section that lists notes by the text of their PDFs: which notes it holds, in what
 * order, with which passage and page, and what the viewer is opened with. `notesWithTexts` stores
 * each note and its text in two steps, then a test renders the results screen with a generated
 * word as the query and waits for the section through `section`. The viewer and the assistant are
 * replaced by stubs that print their props. The word is new for each test, so other tests' notes
 * cannot match.
 */
import { randomUUID } from 'node:crypto'
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../../test/app_backend'
import { serviceClient, type TestUser } from '../../../test/backend'
import { insertNotes, topPage } from '../../../test/fixtures'
import { renderPage } from '../../../test/render_page'
import { HomeSearchResultsScreen } from './index'

// Vitest lifts this above the imports, so the results screen opens the stub in place of the
// viewer. The page and the words to highlight can then be read back from the printed JSON.
vi.mock('../pdf_viewer', () => ({
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))
vi.mock('../ai_screen', () => ({
  AIScreen: (props: object) => <p data-testid="assistant">{JSON.stringify(props)}</p>,
}))

afterEach(() => {
  vi.restoreAllMocks()
})

/** A word that only this test's notes hold. */
const newWord = () => `zq${randomUUID().replace(/-/g, '').slice(0, 10)}`

/**
 * One note to store. `text` goes to its own table and not into the note's row, so a word found
 * only there cannot be matched by title or description.
 */
interface TextNote {
  title: string
  description?: string
  text: string
  /**
   * An ordinary note when left out; 'pyq' makes it a paper, which the section must not list.
   */
  type?: string
  /** Where each page begins in `text` (1-based), as the upload stores it. */
  pageStarts?: number[]
}

/** The notes, each with the text of its PDF as the upload stores it. Answers their ids. */
async function notesWithTexts(owner: TestUser, notes: TextNote[]): Promise<number[]> {
  // Stored through the owner's own client and under the owner's id. The ids must come back in the
  // order of the rows, because the texts are paired with them by position below.
  const ids = await insertNotes(
    owner.client,
    { description: '', semester: 5, module_no: 2, type: 'notes', user_id: owner.id },
    notes.map(({ title, description, type }) => ({
      title,
      description: description ?? '',
      type: type ?? 'notes',
      file_url: `https://files.example/${randomUUID()}.pdf`,
    })),
  )
  // The texts go in through the service client, not the student's. Without `pageStarts` the column
  // is null, the case of a text whose page breaks are not known.
  const { error } = await serviceClient()
    .from('note_texts')
    .insert(
      ids.map((note_id, i) => ({ note_id, text: notes[i].text, page_starts: notes[i].pageStarts ?? null })),
    )
  // The client returns its error rather than throwing it, so a failed insert would otherwise show
  // up only as an empty section.
  if (error) throw error
  return ids
}

/**
 * Waits for the section and fails if it never comes. A test that expects it to be absent has to
 * use `queryByRole` instead.
 */
const section = () => screen.findByRole('region', { name: 'Found inside notes' })

/**
 * Gives the titles in page order, so an equality check on the list also checks the ranking.
 */
function titlesIn(element: HTMLElement): string[] {
  return within(element)
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '')
}

describe('Found inside notes', () => {
  test('lists below the results the notes whose text holds the word, with the passage and View and AI', async () => {
    const word = newWord()
    const me = await signedInApp()
    // Only "Sorting" should be listed: the second note lacks the word, and the third holds it in
    // both title and text but is a paper.
    await notesWithTexts(me, [
      {
        title: 'Sorting',
        text: `Chapter one. Merge sort splits the list. The ${word} step joins two sorted halves. More text follows here.`,
      },
      { title: 'Unrelated', text: 'Nothing to see in this one.' },
      { title: `A paper about ${word}`, text: `${word} ${word}`, type: 'pyq' },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={word} />)

    const found = await section()
    // the title and description search found nothing: its own view stays, the section comes under it
    expect(screen.getByText('No matching notes found')).toBeInTheDocument()
    expect(titlesIn(found)).toEqual(['Sorting'])
    const card = within(found).getByRole('article', { name: 'Sorting' })
    expect(within(card).getByText('Semester 5')).toBeInTheDocument()
    expect(within(card).getByText('Module 2')).toBeInTheDocument()
    const passage = card.querySelector('[data-snippet]')!
    // Checks for a part only, since a passage may be cut out of a longer text.
    expect(passage.textContent).toContain(`The ${word} step joins two sorted halves`)
    // Just the matched word may be marked, and just once, as the passage holds it once.
    expect([...passage.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([word])
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['View', 'AI', 'Report'])

    // a text stored without its page breaks has its passage on page 1
    expect(within(card).getByText('Page 1')).toBeInTheDocument()

    // the viewer opens at the passage's page, its matched words to be highlighted there
    await userEvent.click(within(card).getByRole('button', { name: 'View' }))
    // `toMatchObject` looks at the named props alone; whatever else the viewer receives does not
    // matter here.
    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toMatchObject({
      title: 'Sorting',
      page: 1,
      highlight: [word],
    })
  })

  test('shows the page of the passage and opens the viewer there, the matched words to highlight', async () => {
    const word = newWord()
    const me = await signedInApp()
    // The space at the end belongs to the page, so the lengths add up to the page starts: this
    // page has 43 characters and the second begins at 44. The second has 45 with its 12-letter
    // word, so the third begins at 89. The word itself starts at 58, which lies on page 2.
    const first = 'Page one is about something else entirely. '
    const second = `Page two: the ${word} method, and more. `
    await notesWithTexts(me, [
      {
        title: 'Paged',
        text: first + second + 'Page three ends it.',
        pageStarts: [1, first.length + 1, first.length + second.length + 1],
      },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={word} />)

    const card = within(await section()).getByRole('article', { name: 'Paged' })
    expect(within(card).getByText('Page 2')).toBeInTheDocument()
    await userEvent.click(within(card).getByRole('button', { name: 'View' }))
    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toMatchObject({
      title: 'Paged',
      page: 2,
      highlight: [word],
    })
  })

  test('leaves out what the results above list, and ranks the rest by the database', async () => {
    const word = newWord()
    const me = await signedInApp()
    // All four texts hold the word, so only the rule against repeats keeps "Listed" and
    // "Described" out of the section. Of the other two, "Often" has it four times in a short text
    // and "Once" a single time after some 800 characters of filler, which gives the ranking a
    // clear winner.
    await notesWithTexts(me, [
      { title: `Listed ${word}`, text: `${word} is in the title too` },
      { title: 'Once', text: `A long text ${'that goes on and on '.repeat(40)} and names ${word} once.` },
      { title: 'Often', text: `${word}. ${word} again, ${word} and ${word}.` },
      { title: 'Described', description: `About ${word}`, text: `${word} here as well` },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={word} />)

    const found = await section()
    // The section's cards are articles as well, so they are taken out to leave the results of the
    // title and description search.
    const results = within(topPage())
      .getAllByRole('article')
      .filter((a) => !found.contains(a))
    expect(results.map((a) => a.getAttribute('aria-label'))).toEqual(['Described', `Listed ${word}`])
    expect(titlesIn(found)).toEqual(['Often', 'Once'])
  })

  test('a passage is drawn as text, whatever markup the note holds', async () => {
    const word = newWord()
    const me = await signedInApp()
    // "Signs" mixes bare signs with entities that are already escaped, and "Markup" holds real
    // tags. The first shows whether characters are changed on the way, the second whether tags
    // turn into elements.
    await notesWithTexts(me, [
      {
        title: 'Signs',
        text: `Compare 3 < 4 and 5 > 2 & so on, "quoted" ${word} with &lt;img src=x onerror=alert(1)&gt; after`,
      },
      {
        title: 'Markup',
        text: `<img src=x onerror="window.hacked=1"> <b>bold</b> ${word} <script>x()</script>`,
      },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={word} />)

    const found = await section()
    const passage = within(found).getByRole('article', { name: 'Signs' }).querySelector('[data-snippet]')!
    // An exact match: unescaping the passage once too often would turn `&lt;` into `<` and fail
    // here.
    expect(passage.textContent).toBe(
      `Compare 3 < 4 and 5 > 2 & so on, "quoted" ${word} with &lt;img src=x onerror=alert(1)&gt; after`,
    )
    expect(found.querySelector('img, b, script')).toBeNull()
    // Would be set if the `onerror` handler in the "Markup" note had run.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  test('follows each search, and goes with an empty one', async () => {
    const first = newWord()
    const second = newWord()
    const me = await signedInApp()
    await notesWithTexts(me, [
      { title: 'First', text: `about ${first}` },
      { title: 'Second', text: `about ${second}` },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={first} />)
    expect(titlesIn(await section())).toEqual(['First'])

    const field = screen.getByRole('textbox', { name: 'Search notes...' })
    await userEvent.clear(field)
    await userEvent.type(field, `${second}{Enter}`)
    // `section` only waits for a region to exist, and the first search's region may still be
    // there. The whole check is therefore repeated until the new titles have come.
    await vi.waitFor(async () => expect(titlesIn(await section())).toEqual(['Second']))

    await userEvent.clear(field)
    await userEvent.type(field, '{Enter}')
    // Waiting for this message first makes sure the empty search has taken effect before the
    // section is checked for absence.
    await screen.findByText('No matching notes found')
    expect(screen.queryByRole('region', { name: 'Found inside notes' })).toBeNull()
  })
})
