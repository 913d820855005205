import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import Button from '@mui/material/Button'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import { CHAT_HISTORY_FULL, CHAT_HISTORY_KEY } from '../../ai/chat_history'
import { IMAGE_MODEL } from '../../ai/chat_request'
import { PDF_PASSWORD_PROTECTED } from '../../pdf/pdf_text'
import { jpegSize, realPdf } from '../../../test/real_pdfs'
import { setAppConfig } from '../../config'
import { useNavigation } from '../../navigation/navigation'
import { handleBack } from '../../platform/back_button'
import { memoryKvStore, setKvStore, webKvStore } from '../../platform/kv_store'
import { setPickers, type PickedFile, type Pickers } from '../../platform/pickers'
import { AIScreen } from './index'

let service: FakeChatService
let store: ReturnType<typeof memoryKvStore>
/**
 * Maps over the keys of Pickers, so each fake keeps the signature of the picker it replaces and a
 * wrong mocked result fails to compile.
 */
let fakePickers: { [K in keyof Pickers]: ReturnType<typeof vi.fn<Pickers[K]>> }

beforeAll(async () => {
  service = await startFakeChatService()
})
afterAll(() => service.close())

beforeEach(() => {
  // Timers are fake but keep moving with real time, so waits and network replies still get
  // through, while a test can also jump ahead, as the long press does.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  store = memoryKvStore()
  setKvStore(store)
  // Runs after the service has started, because its endpoint URL is known only then.
  setAppConfig({
    backendUrl: 'http://127.0.0.1:9',
    backendClientKey: 'client-key',
    aiEndpointUrl: service.endpointUrl,
    aiApiKey: 'private-build-key',
    adminEmails: [],
  })
  // By default each picker resolves to null, which is a cancelled pick. Tests override a single
  // call with the "Once" variants, after which the picker is back to null.
  fakePickers = {
    pickDocument: vi.fn<Pickers['pickDocument']>(async () => null),
    pickImage: vi.fn<Pickers['pickImage']>(async () => null),
    lostImage: vi.fn<Pickers['lostImage']>(async () => null),
  }
  setPickers(fakePickers)
  // The service outlives the tests, so its log is emptied in place; otherwise a count such as
  // toHaveLength(1) would include requests of earlier tests.
  service.requests.length = 0
})
afterEach(() => {
  // Both the clock and the pickers are module-wide state, so they are put back here and do not
  // leak out of the test.
  vi.useRealTimers()
  setPickers(null)
})

/**
 * A function and not a shared constant, so that each test sets it up after beforeEach has
 * installed the fake clock. The delays user-event puts between its actions then advance that clock
 * instead of waiting on it.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
const composer = () => screen.getByRole('textbox', { name: 'Ask AI anything...' })
const sendButton = () => screen.getByRole('button', { name: 'Send' })
/**
 * Filters by path, so that other traffic to the same service, such as the download of a note,
 * cannot change the counts.
 */
const chatRequests = () => service.requests.filter((r) => r.path === '/openai/v1/chat/completions')
/**
 * Reads the store directly, not through the app. A missing entry parses as 'null', so toBeNull()
 * on the result means that no history was written.
 */
const storedChats = () => JSON.parse(store.entries.get(CHAT_HISTORY_KEY) ?? 'null') as unknown

function picked(name: string, url?: string): PickedFile {
  return {
    name,
    size: 4,
    url,
    // These four bytes match the size above and are returned whatever the name is. In base64 they
    // read JVBERg==, the payload the attachment test expects even for board.jpg.
    read: async () => new TextEncoder().encode('%PDF'),
    release: vi.fn(),
  }
}

/** A file picked on the phone with these bytes. */
function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  // Gives no url, and takes the size from the real bytes, so that the size check at picking and
  // the later read agree.
  return { name, size: bytes.length, read: async () => bytes, release: vi.fn() }
}

/**
 * Writes the history in its stored form, turning each [text, isUser] pair into a message object.
 * The callers do this before rendering, so the screen finds the chats already there.
 */
function storeChats(chats: { id: string; title: string; messages: [string, boolean][] }[]) {
  store.entries.set(
    CHAT_HISTORY_KEY,
    JSON.stringify(
      chats.map((c) => ({
        id: c.id,
        title: c.title,
        createdAt: '2025-03-05T14:30:07.042',
        messages: c.messages.map(([text, isUser]) => ({ text, isUser })),
      })),
    ),
  )
}

/**
 * The button says "Chat history" and the sheet's heading "Chat History"; text matching is
 * case-sensitive, so the two are not confused. The heading is returned so that a caller can find
 * the sheet around it.
 */
async function openHistory(u: ReturnType<typeof user>) {
  await u.click(screen.getByRole('button', { name: 'Chat history' }))
  return screen.findByText('Chat History')
}

test('a first visit shows the workspace, its empty state and an empty history', async () => {
  const u = user()
  renderPage(<AIScreen />)
  expect(screen.getByRole('heading', { name: 'AI Workspace' })).toBeInTheDocument()
  expect(screen.getByText('Spacious study chat')).toBeInTheDocument()
  expect(screen.getByRole('heading', { name: 'AI Study Space' })).toBeInTheDocument()
  expect(
    screen.getByText(
      'Upload notes, capture a page, or ask a topic. Your results will appear here in a spacious chat view.',
    ),
  ).toBeInTheDocument()
  // The screen is the first page here, so there is nothing to go back to. The test that opens it
  // from a note covers the other case.
  expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument()
  await openHistory(u)
  expect(screen.getByText('No chat history yet')).toBeInTheDocument()
})

// Three spaces count as nothing. The notice appears in place of a request: the button is not left
// disabled and no history is written, so a stray tap does not create a saved chat.
test('sending with nothing to send only adds the notice', async () => {
  const u = user()
  renderPage(<AIScreen />)
  await u.type(composer(), '   ')
  await u.click(sendButton())
  expect(
    await screen.findByText('Type a question, capture an image, or upload a file first.'),
  ).toBeInTheDocument()
  expect(sendButton()).toBeEnabled()
  expect(screen.queryByText('Thinking...')).not.toBeInTheDocument()
  expect(chatRequests()).toHaveLength(0)
  expect(storedChats()).toBeNull()
})

test('a question shows "Thinking..." and an hourglass on the disabled send button until the answer comes', async () => {
  const u = user()
  renderPage(<AIScreen />)
  // Held until release() is called, which keeps the screen in its waiting state for as long as the
  // checks below need.
  const release = service.holdNextReply()
  service.queueReply(answerWith('Osmosis moves water across a membrane.'))
  await u.type(composer(), '  What is osmosis?  ')
  await u.click(sendButton())

  expect(composer()).toHaveValue('')
  const log = screen.getByRole('log', { name: 'Conversation' })
  // Text queries trim whitespace themselves, so this line does not prove that the spaces around
  // the question were dropped. The exact text in the stored chat at the end does.
  expect(within(log).getByText('What is osmosis?')).toBeInTheDocument()
  expect(within(log).getByText('Thinking...')).toBeInTheDocument()
  expect(sendButton()).toBeDisabled()
  expect(within(sendButton()).getByTestId('HourglassTopRoundedIcon')).toBeInTheDocument()
  // the attach buttons and templates stay usable meanwhile
  expect(screen.getByRole('button', { name: 'Attach document' })).toBeEnabled()

  // The request travels over a real connection and reaches the service some time after the click,
  // hence the wait before its headers are read.
  await waitFor(() => expect(chatRequests()).toHaveLength(1))
  expect(chatRequests()[0].headers.authorization).toBe('Bearer private-build-key')
  release()
  expect(await within(log).findByText('Osmosis moves water across a membrane.')).toBeInTheDocument()
  expect(within(log).queryByText('Thinking...')).not.toBeInTheDocument()
  expect(sendButton()).toBeEnabled()
  expect(within(sendButton()).getByTestId('SendRoundedIcon')).toBeInTheDocument()
  // Saving is not tied to the moment the answer is drawn, so the store is polled. The title of the
  // chat is its first question.
  await waitFor(() =>
    expect(storedChats()).toMatchObject([
      {
        title: 'What is osmosis?',
        messages: [
          { text: 'What is osmosis?', isUser: true },
          { text: 'Osmosis moves water across a membrane.', isUser: false },
        ],
      },
    ]),
  )
})

// The upper-case .PDF checks that the extension is matched without regard to case. Only the row
// with a url expects a picture; the other must show just its icon.
test.each([
  ['Unit 1 Notes.PDF', undefined, 'PictureAsPdfRoundedIcon', false],
  ['board.jpg', 'blob:board', 'ImageRoundedIcon', true],
])('a picked %s is previewed, and the close button removes it', async (name, url, icon, hasPicture) => {
  const u = user()
  const file = picked(name, url)
  fakePickers.pickDocument.mockResolvedValueOnce(file)
  renderPage(<AIScreen />)
  await u.click(screen.getByRole('button', { name: 'Attach document' }))
  expect(fakePickers.pickDocument).toHaveBeenCalledWith(['pdf', 'jpg', 'jpeg', 'png'])

  expect(await screen.findByText(name)).toBeInTheDocument()
  expect(screen.getByTestId(icon)).toBeInTheDocument()
  // queryByRole gives null when there is no picture, and expect.anything() matches everything
  // except null and undefined, so one line covers both rows.
  expect(screen.queryByRole('img', { name })).toEqual(hasPicture ? expect.anything() : null)
  await u.click(screen.getByRole('button', { name: 'Remove attachment' }))
  expect(screen.queryByText(name)).not.toBeInTheDocument()
  // Removing the attachment must also release the picked file, not just hide its preview.
  expect(file.release).toHaveBeenCalled()
})

test('the attachment stays for the next question', async () => {
  const u = user()
  fakePickers.pickImage.mockResolvedValueOnce(picked('board.jpg', 'blob:board'))
  renderPage(<AIScreen />)
  await u.click(screen.getByRole('button', { name: 'Gallery' }))
  expect(fakePickers.pickImage).toHaveBeenCalledWith('gallery', 75)
  await screen.findByRole('img', { name: 'board.jpg' })
  for (const question of ['What is drawn here?', 'And the labels?']) {
    await u.type(composer(), question)
    await u.click(sendButton())
    // The send button is disabled while a question is out, so waiting for it keeps the second
    // question from being typed and clicked too early.
    await waitFor(() => expect(sendButton()).toBeEnabled())
  }
  // In both requests messages[1] is the question just asked, with the image sent again in full.
  // The data URL says image/jpeg although the bytes are "%PDF", so the type does not come from the
  // content.
  expect(chatRequests().map((r) => JSON.parse(r.body.toString('utf8')).messages[1].content)).toEqual(
    ['What is drawn here?', 'And the labels?'].map((text) => [
      { type: 'text', text },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,JVBERg==' } },
    ]),
  )
  expect(screen.getByRole('img', { name: 'board.jpg' })).toBeInTheDocument()
})

// Nothing is clicked: the screen itself has to ask for a lost image when it opens and attach what
// it gets.
test('an image whose pick the phone interrupted is attached when the screen opens', async () => {
  fakePickers.lostImage.mockResolvedValueOnce({ files: [], file: picked('restored.jpg', 'blob:restored') })
  renderPage(<AIScreen />)
  expect(await screen.findByRole('img', { name: 'restored.jpg' })).toBeInTheDocument()
})

// Gallery and Camera share pickImage, so the message has to name the button that was pressed and
// not the picker that failed.
test.each([
  ['Attach document', 'pickDocument', 'File picker failed: Permission denied'],
  ['Gallery', 'pickImage', 'Gallery failed: Permission denied'],
  ['Camera', 'pickImage', 'Camera failed: Permission denied'],
] as const)('a failing %s picker says so in a transient message', async (button, picker, message) => {
  const u = user()
  fakePickers[picker].mockRejectedValueOnce(new Error('Permission denied'))
  renderPage(<AIScreen />)
  await u.click(screen.getByRole('button', { name: button }))
  expect(await screen.findByText(message)).toBeInTheDocument()
})

test('a PDF over 50 MB is refused when picked, and one whose size the picker does not say when it is read', async () => {
  const u = user()
  // One byte over the limit: 50 * 1024 * 1024 + 1 = 52,428,801. The stated size is enough to
  // refuse it, so the file is released and its content is never read into memory.
  const huge = {
    ...picked('Textbook.pdf'),
    size: 50 * 1024 * 1024 + 1,
    read: vi.fn(async () => new Uint8Array(0)),
  }
  fakePickers.pickDocument.mockResolvedValueOnce(huge)
  renderPage(<AIScreen />)
  await u.click(screen.getByRole('button', { name: 'Attach document' }))
  expect(await screen.findByText('This PDF is larger than 50 MB.')).toBeInTheDocument()
  expect(screen.queryByText('Textbook.pdf')).not.toBeInTheDocument()
  expect(huge.release).toHaveBeenCalled()
  expect(huge.read).not.toHaveBeenCalled()

  // A size of -1 means the picker does not know it. The file is accepted and previewed, and the
  // limit applies once the bytes are read on sending; the refusal then appears as a failed request
  // in the conversation, with nothing sent.
  const unsized = {
    ...picked('Scanned.pdf'),
    size: -1,
    read: vi.fn(async () => new Uint8Array(50 * 1024 * 1024 + 1)),
  }
  fakePickers.pickDocument.mockResolvedValueOnce(unsized)
  await u.click(screen.getByRole('button', { name: 'Attach document' }))
  await screen.findByText('Scanned.pdf')
  await u.type(composer(), 'Summarise it')
  await u.click(sendButton())
  expect(
    await screen.findByText('Request failed: Exception: This PDF is larger than 50 MB.'),
  ).toBeInTheDocument()
  expect(chatRequests()).toEqual([])
})

test('a cancelled pick changes nothing', async () => {
  const u = user()
  renderPage(<AIScreen />)
  await u.click(screen.getByRole('button', { name: 'Camera' }))
  expect(fakePickers.pickImage).toHaveBeenCalledWith('camera', 75)
  expect(screen.queryByRole('button', { name: 'Remove attachment' })).not.toBeInTheDocument()
})

describe('templates', () => {
  test.each([
    [
      undefined,
      'Summarize',
      'Study this material.\n\nGive:\n1. A short summary\n2. Key points\n3. 5 important exam questions\n4. 5 MCQs with answers\n',
    ],
    [
      'Cell Biology',
      'MCQs',
      'From this study material for the note "Cell Biology", create 10 MCQs with 4 options each and provide the correct answer after each question.\n',
    ],
    [
      '   ',
      'MCQs',
      'From this study material, create 10 MCQs with 4 options each and provide the correct answer after each question.\n',
    ],
    [
      'Unit 3',
      'Important Qs',
      'From this study material for the note "Unit 3", generate 10 important university exam questions with concise answers.\n',
    ],
  ])('with the note %j, "%s" replaces the composer text', async (noteTitle, label, text) => {
    const u = user()
    // An undefined title also leaves the file URL undefined, so that row opens without a note. The
    // title of three spaces is truthy and does pass a URL, yet its template must leave out the
    // "for the note" part.
    renderPage(<AIScreen noteFileUrl={noteTitle && service.fileUrl('n.pdf')} noteTitle={noteTitle} />)
    await u.type(composer(), 'my own words')
    await u.click(within(screen.getByTestId('template-strip')).getByRole('button', { name: label }))
    // The typed words are gone, not added to, and the template waits in the composer: choosing one
    // sends nothing.
    expect(composer()).toHaveValue(text)
    expect(chatRequests()).toHaveLength(0)
  })
})

describe('the history sheet', () => {
  test('lists the saved chats, opens one, and deletes one only after confirmation', async () => {
    const u = user()
    storeChats([
      {
        id: '1741185007042',
        title: 'Krebs cycle',
        messages: [
          ['Explain the Krebs cycle', true],
          ['It is...', false],
          ['Thanks', true],
        ],
      },
      { id: '1741180000000', title: 'Mitosis', messages: [['Mitosis?', true]] },
    ])
    renderPage(<AIScreen />)
    await openHistory(u)
    expect(await screen.findByText('Krebs cycle')).toBeInTheDocument()
    // Counts the messages of both sides: two from the student and one answer.
    expect(screen.getByText('3 messages')).toBeInTheDocument()
    expect(screen.getByText('1 messages')).toBeInTheDocument()

    await u.click(screen.getByText('Krebs cycle'))
    await waitFor(() => expect(screen.queryByText('Chat History')).not.toBeInTheDocument())
    const log = screen.getByRole('log', { name: 'Conversation' })
    expect(within(log).getByText('Explain the Krebs cycle')).toBeInTheDocument()
    expect(within(log).getByText('It is...')).toBeInTheDocument()

    await openHistory(u)
    const mitosis = await screen.findByText('Mitosis')
    // Presses without letting go, lets 600 ms pass on the fake clock, then releases. A plain click
    // on a row opens the chat, as above, so the hold is what brings up the delete dialog.
    await u.pointer({ keys: '[MouseLeft>]', target: mitosis })
    await act(() => vi.advanceTimersByTimeAsync(600))
    await u.pointer({ keys: '[/MouseLeft]', target: mitosis })
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat' })
    expect(within(dialog).getByText('Delete "Mitosis" from chat history?')).toBeInTheDocument()
    await u.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete chat' })).not.toBeInTheDocument())
    expect(screen.getByText('Mitosis')).toBeInTheDocument()
    // Cancelling must leave the store untouched as well as the list.
    expect(storedChats()).toHaveLength(2)

    // A right click is the second way to the same dialog; this time the deletion is confirmed.
    await u.pointer({ keys: '[MouseRight]', target: screen.getByText('Mitosis') })
    const again = await screen.findByRole('dialog', { name: 'Delete chat' })
    await u.click(within(again).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(screen.queryByText('Mitosis')).not.toBeInTheDocument())
    expect(screen.getByText('Krebs cycle')).toBeInTheDocument()
    await waitFor(() => expect(storedChats()).toMatchObject([{ id: '1741185007042' }]))
  })

  test('deleting the chat on screen empties the conversation; the next question starts a new saved chat', async () => {
    const u = user()
    storeChats([
      {
        id: '1741185007042',
        title: 'Krebs cycle',
        messages: [
          ['Explain the Krebs cycle', true],
          ['It is...', false],
        ],
      },
      { id: '1741180000000', title: 'Mitosis', messages: [['Mitosis?', true]] },
    ])
    renderPage(<AIScreen />)
    await openHistory(u)
    await u.click(await screen.findByText('Krebs cycle'))
    const log = screen.getByRole('log', { name: 'Conversation' })
    expect(await within(log).findByText('It is...')).toBeInTheDocument()

    await openHistory(u)
    await u.pointer({ keys: '[MouseRight]', target: screen.getByText('Krebs cycle') })
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat' })
    await u.click(within(dialog).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(storedChats()).toMatchObject([{ id: '1741180000000' }]))
    // Deleting leaves the sheet open, so the device's back action closes it. void makes the
    // callback return undefined, which keeps act() synchronous.
    act(() => void handleBack())
    await waitFor(() => expect(screen.queryByText('Chat History')).not.toBeInTheDocument())
    expect(within(log).queryByText('It is...')).not.toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'AI Study Space' })).toBeInTheDocument()

    service.queueReply(answerWith('Glycolysis comes first.'))
    await u.type(composer(), 'What comes before it?')
    await u.click(sendButton())
    expect(await within(log).findByText('Glycolysis comes first.')).toBeInTheDocument()
    await waitFor(() => expect(storedChats()).toHaveLength(2))
    // The newest chat comes first. Its id must differ from the deleted one's: the next question
    // starts a chat of its own and does not bring the deleted one back.
    const [fresh, kept] = storedChats() as { id: string; title: string; messages: unknown[] }[]
    expect(fresh).toMatchObject({
      title: 'What comes before it?',
      messages: [
        { text: 'What comes before it?', isUser: true },
        { text: 'Glycolysis comes first.', isUser: false },
      ],
    })
    expect(fresh.id).not.toBe('1741185007042')
    expect(kept.id).toBe('1741180000000')
  })

  test('a temporary chat says so, starts empty and is never saved', async () => {
    const u = user()
    // An attachment and a draft are put in place first, so the test can show that switching to a
    // temporary chat drops both.
    fakePickers.pickDocument.mockResolvedValueOnce(picked('old.pdf'))
    renderPage(<AIScreen />)
    await u.click(screen.getByRole('button', { name: 'Attach document' }))
    await screen.findByText('old.pdf')
    await u.type(composer(), 'draft')
    await openHistory(u)
    await u.click(screen.getByRole('button', { name: 'Temporary' }))

    expect(await screen.findByRole('heading', { name: 'Temporary AI Chat', level: 1 })).toBeInTheDocument()
    expect(screen.getByText('This chat won’t be saved')).toBeInTheDocument()
    expect(screen.getByText('This chat will not be saved in history.')).toBeInTheDocument()
    expect(screen.queryByText('old.pdf')).not.toBeInTheDocument()
    expect(composer()).toHaveValue('')

    service.queueReply(answerWith('Private answer'))
    await u.type(composer(), 'A private question')
    await u.click(sendButton())
    expect(await screen.findByText('Private answer')).toBeInTheDocument()
    expect(storedChats()).toBeNull()
  })
})

test('opened from a note, an empty composer asks about the note and a failed download shows in the chat', async () => {
  const u = user()
  service.serveFile('gone.pdf', new Uint8Array(), 404)
  // Pushes the screen on top of another page, which gives it a Back button and somewhere to return
  // to.
  function Opener() {
    const navigation = useNavigation()
    return (
      <Button
        onClick={() =>
          void navigation.push(
            <AIScreen noteFileUrl={service.fileUrl('gone.pdf')} noteTitle="Cell Biology" />,
          )
        }
      >
        Open note
      </Button>
    )
  }
  renderPage(<Opener />)
  await u.click(screen.getByRole('button', { name: 'Open note' }))
  expect(await screen.findByRole('heading', { name: 'AI Study Assistant' })).toBeInTheDocument()
  expect(screen.getByText('Cell Biology')).toBeInTheDocument()
  expect(screen.getByRole('heading', { name: 'AI Study Space' })).toBeInTheDocument()

  // The composer is empty, but with a note open that is allowed: a standard question about the
  // note goes out instead of the "Type a question" notice.
  await u.click(sendButton())
  const log = screen.getByRole('log', { name: 'Conversation' })
  expect(
    await within(log).findByText('Request failed: Exception: Failed to download note PDF'),
  ).toBeInTheDocument()
  expect(within(log).getByText(/^Study the note titled "Cell Biology"\./)).toBeInTheDocument()
  // The note is downloaded before the model is asked, so the 404 ends the exchange early. The
  // failed exchange is still saved; its title is the first 32 characters of the question plus
  // three dots.
  expect(chatRequests()).toHaveLength(0)
  await waitFor(() => expect(storedChats()).toMatchObject([{ title: 'Study the note titled "Cell Biol...' }]))

  await u.click(screen.getByRole('button', { name: 'Back' }))
  expect(await screen.findByRole('button', { name: 'Open note' })).toBeInTheDocument()
})

test('an answer that comes after the student started another chat is not put in it', async () => {
  const u = user()
  const release = service.holdNextReply()
  service.queueReply(answerWith('Late answer'))
  renderPage(<AIScreen />)
  await u.type(composer(), 'First question')
  await u.click(sendButton())
  // The question must have reached the service before the chat is switched, or the test would not
  // cover an answer that is already on its way.
  await waitFor(() => expect(chatRequests()).toHaveLength(1))
  await openHistory(u)
  await u.click(screen.getByRole('button', { name: 'New Chat' }))
  await waitFor(() => expect(screen.queryByText('First question')).not.toBeInTheDocument())
  release()
  await waitFor(() => expect(sendButton()).toBeEnabled())
  expect(screen.queryByText('Late answer')).not.toBeInTheDocument()
  expect(screen.getByRole('heading', { name: 'AI Study Space' })).toBeInTheDocument()
  // Neither the abandoned question nor its late answer may end up in the history.
  expect(storedChats()).toBeNull()
})

test('a screen closed while its question is out drops the exchange', async () => {
  const u = user()
  const realFetch = globalThis.fetch
  const replies: Promise<Response>[] = []
  // Passes calls on to the real fetch and keeps their promises, so the test can tell when the
  // reply arrived although the screen that asked is gone.
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
    const reply = realFetch(...args)
    replies.push(reply)
    return reply
  })
  const release = service.holdNextReply()
  const { unmount } = renderPage(<AIScreen />)
  await u.type(composer(), 'Will this be saved?')
  await u.click(sendButton())
  await waitFor(() => expect(chatRequests()).toHaveLength(1))
  unmount()
  release()
  await replies[0]
  // A fetch promise resolves with the headers, before the body is read. The extra 50 ms give a
  // wrong late save time to happen, so that the check below would catch it.
  await act(() => new Promise((r) => setTimeout(r, 50)))
  spy.mockRestore()
  expect(storedChats()).toBeNull()
})

describe('real PDFs', () => {
  test('a scanned PDF goes to the image model as a picture of its page, with the question', async () => {
    const u = user()
    fakePickers.pickDocument.mockResolvedValueOnce(pickedBytes('Scan.pdf', realPdf('scanned')))
    service.queueReply(answerWith('The page introduces Vietnamese typesetting.'))
    renderPage(<AIScreen />)
    await u.click(screen.getByRole('button', { name: 'Attach document' }))
    await screen.findByText('Scan.pdf')
    await u.type(composer(), 'What is this page about?')
    await u.click(sendButton())

    // Turning a PDF page into a picture is real work here, so the wait is far longer than the
    // default of one second.
    expect(
      await screen.findByText('The page introduces Vietnamese typesetting.', {}, { timeout: 15_000 }),
    ).toBeInTheDocument()
    const body = JSON.parse(chatRequests()[0].body.toString('utf8'))
    expect(body.model).toBe(IMAGE_MODEL)
    const [text, picture, ...more] = body.messages[1].content
    expect(text).toEqual({
      type: 'text',
      text: 'What is this page about?\n\nThe attached image is page 1 of a scanned PDF.',
    })
    // Exactly one text part and one picture: nothing else may follow them.
    expect(more).toEqual([])
    expect(picture.type).toBe('image_url')
    const url: string = picture.image_url.url
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true)
    const jpeg = Uint8Array.from(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'))
    expect(jpegSize(jpeg).height).toBe(1600)
  })

  test.each([
    ['picked on the phone', 'picked'],
    ['of the note', 'note'],
  ] as const)(
    'a password-protected PDF %s: the conversation says so and nothing is sent',
    async (_what, how) => {
      const u = user()
      const locked = realPdf('userPassword')
      // The same locked file arrives by two routes, from the picker or as the note's download, and
      // both must end in the same message.
      if (how === 'picked') fakePickers.pickDocument.mockResolvedValueOnce(pickedBytes('Locked.pdf', locked))
      else service.serveFile('locked.pdf', locked)
      renderPage(
        how === 'note' ? (
          <AIScreen noteFileUrl={service.fileUrl('locked.pdf')} noteTitle="Arabic book" />
        ) : (
          <AIScreen />
        ),
      )
      if (how === 'picked') {
        await u.click(screen.getByRole('button', { name: 'Attach document' }))
        await screen.findByText('Locked.pdf')
      }
      await u.type(composer(), 'Summarize it')
      await u.click(sendButton())
      const log = screen.getByRole('log', { name: 'Conversation' })
      expect(
        await within(log).findByText(`Request failed: Exception: ${PDF_PASSWORD_PROTECTED}`),
      ).toBeInTheDocument()
      expect(chatRequests()).toHaveLength(0)
    },
  )
})

describe('a chat history the store has no room for', () => {
  // localStorage under jsdom holds about 5 million characters, as Chromium's does
  const QUOTA = 5_000_000
  // The repeated sentence has 21 characters, so an answer runs to about 25,200, several times the
  // space that fillTheStore leaves free.
  const longAnswer = (n: number) => `Summary ${n}: ` + 'energy is conserved. '.repeat(1200)

  const KEY = `CapacitorStorage.${CHAT_HISTORY_KEY}`

  /** Stored chats that leave room for a few thousand characters, far less than one long chat takes. */
  function fillTheStore(): number {
    const chat = (i: number, answer: string) =>
      JSON.stringify({
        id: String(1741185007042 + i),
        title: `Unit ${i}`,
        createdAt: '2025-03-05T14:30:07.042',
        messages: [
          { text: `Unit ${i}`, isUser: true },
          { text: answer, isUser: false },
        ],
      })
    // The quota covers key and value together, so the key's length is taken off too. The 5,000
    // left over are too few for a new long chat, but they let it fit once a chat of similar size
    // is deleted.
    const room = QUOTA - KEY.length - 5_000
    const chats: string[] = []
    // Starts with the two brackets of the array and an empty chat, which reserves room for the
    // filler added last.
    let length = 2 + chat(0, '').length
    // The + 1 is the comma between chats. At roughly 25,400 characters each, nearly 200 chats fit
    // before the loop stops.
    while (length + chat(chats.length, longAnswer(chats.length)).length + 1 < room) {
      chats.push(chat(chats.length, longAnswer(chats.length)))
      length += chats[chats.length - 1].length + 1
    }
    // The last chat is padded to use up the remaining room, so the free space does not depend on
    // where the loop stopped.
    chats.push(chat(chats.length, 'x'.repeat(room - length)))
    localStorage.setItem(KEY, `[${chats.join(',')}]`)
    return chats.length
  }

  // beforeEach renews the memory store but not localStorage, so the nearly full history has to be
  // cleared here.
  afterEach(() => localStorage.clear())

  test('says so, keeps the conversation on screen, and saves once old chats are deleted', async () => {
    const u = user()
    // Replaces the memory store set in beforeEach, which has no such limit. storedChats() would
    // look in the wrong place now, so this test reads localStorage through saved().
    setKvStore(webKvStore)
    const stored = fillTheStore()
    service.queueReply(answerWith(longAnswer(-1)))
    renderPage(<AIScreen />)
    await u.type(composer(), 'Summarize unit 9')
    await u.click(sendButton())

    const log = screen.getByRole('log', { name: 'Conversation' })
    expect(await within(log).findByText(/^Summary -1: energy is conserved\./)).toBeInTheDocument()
    expect(await screen.findByRole('status', {}, { timeout: 5000 })).toHaveTextContent(CHAT_HISTORY_FULL)
    expect(within(log).getByText('Summarize unit 9')).toBeInTheDocument()
    const saved = () =>
      JSON.parse(localStorage.getItem(`CapacitorStorage.${CHAT_HISTORY_KEY}`)!) as { title: string }[]
    // The failed write must leave the old history whole, with no chat dropped to make room.
    expect(saved()).toHaveLength(stored)

    // the chat is in the list on screen; deleting an old one makes room for it
    const sheet = within((await openHistory(u)).closest<HTMLElement>('.MuiDrawer-paper')!)
    // Searched within the sheet, because the same question also stands in the conversation behind
    // it.
    expect(sheet.getByText('Summarize unit 9')).toBeInTheDocument()
    await u.pointer({ keys: '[MouseRight]', target: sheet.getByText('Unit 0') })
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat' })
    await u.click(within(dialog).getByRole('button', { name: 'Delete' }))
    // No new question is asked: the deletion itself leads to another save, which now fits and puts
    // the waiting chat first. The count stays the same, with one chat out and one in.
    await waitFor(() => expect(saved()[0].title).toBe('Summarize unit 9'))
    expect(saved()).toHaveLength(stored)
    expect(saved().map((c) => c.title)).not.toContain('Unit 0')
  })
})
