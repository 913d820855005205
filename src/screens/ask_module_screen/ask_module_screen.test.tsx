import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { signedInApp } from '../../../test/app_backend'
import { serviceClient } from '../../../test/backend'
import { insertNotes, newCourse, type Course } from '../../../server/rest/test_fixtures'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import { STUDY_HISTORY_KEY } from '../../ai/study_history'
import type { StudyScope } from '../../ai/study_request'
import { appConfig, setAppConfig } from '../../config'
import { screenRegistry } from '../../navigation/screen_registry'
import type { RouteParams } from '../../navigation/routes'
import { kvStore } from '../../platform/kv_store'
import { AskModuleScreen } from './index'

let service: FakeChatService
/**
 * Shared by all tests here. What keeps them apart is the module number that moduleWith gives out.
 */
let course: Course

beforeAll(async () => {
  service = await startFakeChatService()
  course = await newCourse()
})
afterAll(() => service.close())

beforeEach(async () => {
  await signedInApp({ name: 'Student' })
  setAppConfig({ ...appConfig(), aiEndpointUrl: service.endpointUrl, aiApiKey: 'private-build-key' })
  // Empties the recorded requests in place, so the counts and positions read through chatRequests
  // belong to the current test alone.
  service.requests.length = 0
})

/**
 * Goes up with each module made and is not reset between tests, so notes of an earlier test stay
 * out of a later one's passages.
 */
let nextModule = 1
/** A module of its own with notes whose texts have these pages. */
async function moduleWith(notes: { title: string; pages: string[] }[]): Promise<StudyScope> {
  // Creates the notes first and their texts second, since a text row needs the id of its note. The
  // rows are matched to the given notes by position.
  const moduleNo = nextModule++
  const rows = await insertNotes(
    course,
    notes.map((n, i) => ({
      title: n.title,
      semester: 1,
      module_no: moduleNo,
      file_url: `https://files.example.test/notes/${moduleNo}_${i}.pdf`,
    })),
  )
  for (const [i, note] of notes.entries()) {
    const starts: number[] = []
    let text = ''
    for (const page of note.pages) {
      // Taken before the page is appended, and counted from 1. Pages "One." and "Two." with their
      // newlines take 5 characters each, so three pages starting with them begin at 1, 6 and 11.
      starts.push(text.length + 1)
      text += page + '\n'
    }
    const { error } = await serviceClient()
      .from('note_texts')
      .insert({ note_id: rows[i].id, text, page_starts: starts })
    // Fails here, because a missing text would otherwise show up later as a question that no note
    // mentions.
    if (error) throw new Error(error.message)
  }
  return { kind: 'module', subjectId: course.subjectId, semester: 1, moduleNo, name: `Module ${moduleNo}` }
}

/** The viewer as a stand-in that says where it was opened. */
function ViewerStandIn({ title, page, highlight }: RouteParams<'pdfViewer'>) {
  // Puts the route's parameters into the heading, so a test can check the title, page and
  // highlight by finding one element.
  return <h1>{`Viewer: ${title} at page ${page ?? 1} (${highlight?.join(' | ') ?? ''})`}</h1>
}
const screens = screenRegistry({ pdfViewer: ViewerStandIn }, async () => ({}))

/**
 * Keeps only calls to the chat completions path and parses their bodies, so an empty list means
 * that no question reached the model.
 */
const chatRequests = () =>
  service.requests
    .filter((r) => r.path === '/openai/v1/chat/completions')
    .map((r) => JSON.parse(r.body.toString()) as { messages: { role: string; content: string }[] })

/**
 * Returns right after the click without waiting for an answer, because some questions are never
 * sent. Callers queue the reply beforehand and wait for what they expect to see.
 */
async function ask(u: ReturnType<typeof userEvent.setup>, question: string) {
  await u.type(screen.getByPlaceholderText('Ask a question about this module'), question)
  await u.click(screen.getByRole('button', { name: 'Send' }))
}

describe('a question about a module', () => {
  test('goes with the passages that answer it, and the answer cites them as chips that open the page', async () => {
    const scope = await moduleWith([
      { title: 'Circuits', pages: ['Introduction.', 'Ohm law: voltage equals current times resistance.'] },
      { title: 'Networks', pages: ['Kirchhoff voltage law sums voltage around a loop.'] },
    ])
    // The numbers in the reply point to the passages in the order in which the request lists them:
    // [1] is Circuits and [2] is Networks, as the checks on the system message confirm.
    service.queueReply(answerWith('**Ohm law** links voltage and current [1], and loops sum to zero [2].'))
    const u = userEvent.setup()
    renderPage(<AskModuleScreen scope={scope} />, { screens })
    expect(screen.getByRole('heading', { name: 'Ask this module' })).toBeInTheDocument()
    // The check on kind narrows the type so that name can be read; moduleWith makes scopes of kind
    // module.
    expect(screen.getByText(scope.kind === 'module' ? scope.name : '')).toBeInTheDocument()

    await ask(u, 'What does Ohm law say about voltage?')
    // The Ohm text is the second page of its note, so the chip must say p. 2. This covers the way
    // from a character position in the stored text back to a page.
    const chip = await screen.findByRole('button', { name: 'Circuits · p. 2' })
    expect(screen.getByRole('button', { name: 'Networks · p. 1' })).toBeInTheDocument()
    expect(screen.getByText('Ohm law').tagName).toBe('STRONG')

    const [request] = chatRequests()
    // The passages and the rules for using them travel in the system message, which comes first,
    // while the student's question goes unchanged as the last message.
    const system = request.messages[0].content
    expect(system).toContain('[1] Circuits, page 2:\nOhm law: voltage equals current times resistance.')
    expect(system).toContain('[2] Networks, page 1:')
    expect(system).toMatch(/Answer only from the numbered passages/)
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: 'What does Ohm law say about voltage?' })

    await u.click(chip)
    // The expected highlight is the first six of the passage's seven words, not the whole
    // sentence.
    expect(
      await screen.findByRole('heading', {
        name: 'Viewer: Circuits at page 2 (Ohm law: voltage equals current times)',
      }),
    ).toBeInTheDocument()
  })

  test('a follow-up carries the conversation so far', async () => {
    const scope = await moduleWith([
      { title: 'Graphs', pages: ['Dijkstra finds shortest paths with a heap.'] },
    ])
    // Both replies are queued up front and handed out in order, one for each question.
    service.queueReply(answerWith('It uses a priority queue [1].'), answerWith('Yes [1].'))
    const u = userEvent.setup()
    renderPage(<AskModuleScreen scope={scope} />, { screens })
    await ask(u, 'How does Dijkstra find shortest paths?')
    // The first answer must have landed before the next question, or it could not be part of the
    // conversation that the second request carries.
    await screen.findByText(/priority queue/)
    await ask(u, 'Does Dijkstra need a heap?')
    await screen.findByText(/^Yes/)
    // Drops the system message and leaves the turns alone. The earlier answer is sent back as the
    // model wrote it, with its [1] marker and not the label of the chip.
    const messages = chatRequests()[1].messages.slice(1)
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How does Dijkstra find shortest paths?'],
      ['assistant', 'It uses a priority queue [1].'],
      ['user', 'Does Dijkstra need a heap?'],
    ])
  })

  test('that no note mentions is not sent, and "Ask anyway" asks without the notes', async () => {
    const scope = await moduleWith([{ title: 'Sorting', pages: ['Quicksort partitions around a pivot.'] }])
    const u = userEvent.setup()
    renderPage(<AskModuleScreen scope={scope} />, { screens })
    // Neither word occurs in the module's only note, so the search finds no passage.
    await ask(u, 'Explain photosynthesis')
    expect(await screen.findByText("None of this module's notes mention this.")).toBeInTheDocument()
    // The model has not been asked at this point; the request goes out only after "Ask anyway".
    expect(chatRequests()).toEqual([])

    service.queueReply(answerWith('Plants turn light into sugar.'))
    await u.click(screen.getByRole('button', { name: 'Ask anyway' }))
    expect(await screen.findByText('Plants turn light into sugar.')).toBeInTheDocument()
    expect(screen.getByText("Not from this module's notes")).toBeInTheDocument()
    const [request] = chatRequests()
    expect(request.messages[0].content).not.toContain('Passages')
    // The question is already in the conversation when "Ask anyway" is pressed, so this guards
    // against sending it a second time.
    expect(request.messages.filter((m) => m.content === 'Explain photosynthesis')).toHaveLength(1)
  })

  test('an answer draws math and never runs or shows the model’s HTML; only http(s) links are links', async () => {
    const scope = await moduleWith([{ title: 'Calculus', pages: ['The derivative of x squared is 2x.'] }])
    // One reply holds each case: math, raw HTML, a web link, a javascript: link and a citation
    // marker inside a code block.
    service.queueReply(
      answerWith(
        'The derivative is $2x$ [1].\n\n<script>window.__ran = true</script><img src=x onerror="window.__ran=true">\n\n' +
          '[safe](https://example.org/a) and [unsafe](javascript:alert(1))\n\n```\ncode [1]\n```',
      ),
    )
    const u = userEvent.setup()
    const { container } = renderPage(<AskModuleScreen scope={scope} />, { screens })
    await ask(u, 'What is the derivative of x squared?')
    await screen.findByRole('button', { name: 'Calculus · p. 1' })
    expect(container.querySelector('.katex')).not.toBeNull()
    // Looks for the elements themselves, so it would also catch HTML that was inserted but did not
    // run.
    expect(container.querySelector('script, img')).toBeNull()
    expect((window as { __ran?: boolean }).__ran).toBeUndefined()
    expect(screen.getByRole('link', { name: 'safe' })).toHaveAttribute('href', 'https://example.org/a')
    // An address that is not http(s) is dropped when the answer is drawn, and its words remain as
    // plain text.
    expect(screen.queryByRole('link', { name: 'unsafe' })).toBeNull()
    // a citation inside code stays code
    expect(container.querySelector('pre code')?.textContent).toBe('code [1]\n')
  })
})

describe('a quiz', () => {
  // A well-formed quiz whose right choices are 0, 1, 0, 1, 0, so that one fixed pick is sometimes
  // right and sometimes wrong. The source is a passage number, counted from 1 like the citations.
  const quiz = {
    questions: Array.from({ length: 5 }, (_, i) => ({
      question: `Question ${i + 1}?`,
      choices: ['Alpha', 'Beta', 'Gamma', 'Delta'],
      answer: i % 2,
      source: 1,
    })),
  }

  test('is asked for again once when malformed, then played through to its score', async () => {
    const scope = await moduleWith([{ title: 'Quizzed', pages: ['Facts worth a quiz.'] }])
    // The first reply is prose and sets off the one repeat. The second is valid JSON inside a
    // Markdown code fence, which has to be accepted as well.
    service.queueReply(
      answerWith('Here is a quiz: not json'),
      answerWith('```json\n' + JSON.stringify(quiz) + '\n```'),
    )
    const u = userEvent.setup()
    renderPage(<AskModuleScreen scope={scope} />, { screens })
    await u.click(screen.getByRole('button', { name: 'Quiz me' }))
    expect(await screen.findByText('Question 1?')).toBeInTheDocument()
    expect(chatRequests()).toHaveLength(2)

    for (let i = 0; i < 5; i++) {
      // always "Alpha": right for the questions whose answer is 0 (1, 3 and 5)
      await u.click(screen.getByRole('radio', { name: 'Alpha' }))
      await u.click(screen.getByRole('button', { name: 'Check' }))
      // Alpha is choice 0. It is right when i is 0, 2 or 4, and when i is 1 or 3 the right choice
      // is Beta, which the status names.
      expect(screen.getByRole('status')).toHaveTextContent(i % 2 === 0 ? 'Correct' : 'The answer is: Beta')
      expect(screen.getByRole('button', { name: 'Quizzed · p. 1' })).toBeInTheDocument()
      // The last question has no next one, so its button leads to the score instead.
      await u.click(screen.getByRole('button', { name: i < 4 ? 'Next' : 'See score' }))
    }
    expect(screen.getByRole('heading', { name: '3 of 5 correct' })).toBeInTheDocument()
    // No further reply is queued, so the new round has to start from the quiz already on the
    // screen.
    await u.click(screen.getByRole('button', { name: 'Try again' }))
    expect(screen.getByText('Question 1?')).toBeInTheDocument()
  })

  // Each row gives two unusable replies. In the second row the first reply has four questions
  // instead of five, and the next has five but points to answer 4, while four choices allow only 0
  // to 3.
  test.each([
    ['prose twice', ['no quiz', 'still none']],
    [
      'four questions, then a wrong answer index',
      [
        JSON.stringify({ questions: quiz.questions.slice(0, 4) }),
        JSON.stringify({ questions: quiz.questions.map((q) => ({ ...q, answer: 4 })) }),
      ],
    ],
  ])('that comes back as %s says so', async (_name, replies) => {
    const scope = await moduleWith([{ title: 'Unquizzable', pages: ['Some text.'] }])
    service.queueReply(...replies.map((r) => answerWith(r)))
    const u = userEvent.setup()
    renderPage(<AskModuleScreen scope={scope} />, { screens })
    await u.click(screen.getByRole('button', { name: 'Quiz me' }))
    expect(await screen.findByText('Could not make a quiz. Try again.')).toBeInTheDocument()
    // The first request and one repeat; after a second bad reply the screen gives up rather than
    // asking on.
    expect(chatRequests()).toHaveLength(2)
  })
})

test('conversations are kept on the device, reopened with their citations, and deleted', async () => {
  // The matching text is on the third page, so a reopened citation that lost its page could not
  // pass by falling back to page 1.
  const scope = await moduleWith([{ title: 'Kept', pages: ['One.', 'Two.', 'Entropy always grows.'] }])
  service.queueReply(answerWith('It grows [1].'))
  const u = userEvent.setup()
  const first = renderPage(<AskModuleScreen scope={scope} />, { screens })
  await ask(u, 'Does entropy grow?')
  await screen.findByRole('button', { name: 'Kept · p. 3' })
  // The conversation is written to the store asynchronously. Waiting for it here makes sure there
  // is something to reopen once the first screen is gone.
  await waitFor(async () =>
    expect(await kvStore().getString(STUDY_HISTORY_KEY)).toContain('Does entropy grow?'),
  )
  first.unmount()

  // A newly mounted screen holds nothing from the first one, so the conversation and its citation
  // have to come from the store.
  renderPage(<AskModuleScreen scope={scope} />, { screens })
  await u.click(screen.getByRole('button', { name: 'History' }))
  await u.click(await screen.findByText('Does entropy grow?'))
  // Clicking the chip shows that the saved citation still leads to its note and page, not just
  // that its label was kept.
  await u.click(await screen.findByRole('button', { name: 'Kept · p. 3' }))
  expect(await screen.findByRole('heading', { name: /^Viewer: Kept at page 3/ })).toBeInTheDocument()
})

test('deleting a kept conversation takes it off the history', async () => {
  const scope = await moduleWith([{ title: 'Deleted', pages: ['Mitosis splits cells.'] }])
  service.queueReply(answerWith('Cells split [1].'))
  const u = userEvent.setup()
  renderPage(<AskModuleScreen scope={scope} />, { screens })
  await ask(u, 'What does mitosis do?')
  await screen.findByRole('button', { name: 'Deleted · p. 1' })
  // The match is case-sensitive. Lowercase "mitosis" occurs in the question but not in the answer
  // or in the note's text, so it stands for the saved question.
  await waitFor(async () => expect(await kvStore().getString(STUDY_HISTORY_KEY)).toContain('mitosis'))
  await u.click(screen.getByRole('button', { name: 'History' }))
  await u.click(await screen.findByRole('button', { name: 'Delete What does mitosis do?' }))
  // Checks the store itself, since an entry removed only from the list would come back the next
  // time the history is loaded.
  await waitFor(async () => expect(await kvStore().getString(STUDY_HISTORY_KEY)).not.toContain('mitosis'))
  await u.click(screen.getByRole('button', { name: 'History' }))
  expect(await screen.findByText('No study chats yet')).toBeInTheDocument()
  // Searches the whole document, because dialogs and drawers are drawn outside the page's
  // container. The question was also part of the open conversation, so it must be gone from there
  // too.
  expect(within(document.body).queryByText('What does mitosis do?')).toBeNull()
})
