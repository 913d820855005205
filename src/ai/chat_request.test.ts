/*
 * Checks how a student's question, attachment and note become one request to the chat service, and
 * how the service's reply becomes the text of the answer. The first two groups call the text
 * helpers and the reply reader directly, with tables of inputs and exact results. The last group
 * runs whole exchanges through `runExchange` against a fake service over HTTP, then compares the
 * recorded request bodies character by character. That service is shared by the group: a test
 * queues a reply or serves a file before it asks, and the request list is emptied before each
 * test, so index 0 is the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { runExchange, type ExchangeInput } from './ask_ai'
import {
  chatDateText,
  chatTimeText,
  defaultStudyPrompt,
  getMimeType,
  isImageFile,
  limitText,
  questionToSend,
  replyMessage,
} from './chat_request'
import { answerWith, startFakeChatService, type FakeChatService } from '../../test/fake_chat_service'

/**
 * The tail shared by the default prompts with and without a note title. Its blank line at the
 * start and line break at the end are part of the expected text.
 */
const STUDY_TASKS =
  '\n\nGive:\n1. A clear summary\n2. Key points\n3. 5 important exam questions\n4. 5 MCQs with answers\n'

describe('texts', () => {
  test.each([
    [new Date(2025, 2, 5, 9, 5), '5/3/2025', '9:05'],
    [new Date(2024, 11, 31, 14, 30), '31/12/2024', '14:30'],
    [new Date(2026, 0, 1, 0, 0), '1/1/2026', '0:00'],
  ])('the clock %s reads as %s and %s', (date, day, time) => {
    // Months in the `Date` constructor count from 0, so `new Date(2025, 2, 5, 9, 5)` is 5 March
    // and reads as 5/3/2025. Day, month and hour carry no leading zero, while minutes keep two
    // digits: 9:05, and 0:00 at midnight.
    expect(chatDateText(date)).toBe(day)
    expect(chatTimeText(date)).toBe(time)
  })

  // A missing title (undefined or null) gives the general wording, but an empty string still
  // counts as a title and is quoted as "". Quotes inside a title are not escaped.
  test.each([
    [undefined, `Study this material.${STUDY_TASKS}`],
    [null, `Study this material.${STUDY_TASKS}`],
    ['Cell "Biology"', `Study the note titled "Cell "Biology"".${STUDY_TASKS}`],
    ['', `Study the note titled "".${STUDY_TASKS}`],
  ])('the study prompt for the note title %j', (title, prompt) => {
    expect(defaultStudyPrompt(title)).toBe(prompt)
  })

  // A null result means there is nothing to send. Typed text is trimmed; when it is blank, an
  // attachment or a note file calls up the default study prompt instead. An empty note address
  // counts as no note, as the second '' row shows.
  test.each([
    ['  What is osmosis?\n', false, null, 'What is osmosis?'],
    ['   ', false, null, null],
    ['', false, '', null],
    ['', true, null, `Study this material.${STUDY_TASKS}`],
    ['', false, 'https://files.test/n.pdf', `Study the note titled "Unit 2".${STUDY_TASKS}`],
  ])('composer %j, attachment %s, note %j sends %j', (composerText, hasAttachment, noteFileUrl, question) => {
    // The title is passed along with a note address only, so the attachment row gets the general
    // prompt and the note row the one naming "Unit 2".
    expect(
      questionToSend({ composerText, hasAttachment, noteFileUrl, noteTitle: noteFileUrl ? 'Unit 2' : null }),
    ).toBe(question)
  })

  // The extension decides, whatever its case. A webp picture is not treated as an image and gets
  // the general binary type, and so does the bare name "png", which has no dot and therefore no
  // extension.
  test.each([
    ['photo.png', true, 'image/png'],
    ['PHOTO.JPG', true, 'image/jpeg'],
    ['scan.jpeg', true, 'image/jpeg'],
    ['Notes.PDF', false, 'application/pdf'],
    ['diagram.webp', false, 'application/octet-stream'],
    ['png', false, 'application/octet-stream'],
  ])('%s: image %s, type %s', (name, image, mime) => {
    expect(isImageFile(name)).toBe(image)
    expect(getMimeType(name)).toBe(mime)
  })

  test('PDF text is cut to its first 12000 UTF-16 code units', () => {
    const text = 'ab'.repeat(7500)
    expect(limitText(text)).toBe(text.slice(0, 12000))
    expect(limitText(text.slice(0, 12000))).toBe(text.slice(0, 12000))
    // The emoji takes two UTF-16 code units, so this text is 12001 units long and the cut falls
    // between the two halves. The length must still be 12000: the limit counts units, not visible
    // characters.
    expect(limitText('x'.repeat(11999) + '😀')).toHaveLength(12000)
  })
})

describe('reading the reply', () => {
  // `content` is unknown so that rows can also put null or a number where the answer's text
  // normally stands.
  const ok = (content: unknown) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] })

  // An answer with visible text is kept as it is, outer blanks included, and a number is turned
  // into text. Blank or null content, a null message and absent `choices` share one fallback
  // sentence. For an error status the text comes from `error.message`; where there is none, as
  // when `error` is a plain string, the whole body is printed with unquoted keys and values.
  test.each([
    [200, ok('  **Summary**\n1. Cells  '), '  **Summary**\n1. Cells  '],
    [200, ok('   '), 'No response from AI.'],
    [200, ok(null), 'No response from AI.'],
    [200, '{"choices":[{"message":null}]}', 'No response from AI.'],
    [200, '{"id":"x"}', 'No response from AI.'],
    [200, ok(42), '42'],
    [
      429,
      '{"error":{"message":"Rate limit reached for model","type":"tokens"}}',
      'Error 429: Rate limit reached for model',
    ],
    [
      503,
      '{"error":{"message":"The AI service is not configured on this server"}}',
      'Error 503: The AI service is not configured on this server',
    ],
    [500, '{"detail":"upstream down","codes":[1,2]}', 'Error 500: {detail: upstream down, codes: [1, 2]}'],
    [400, '{"error":"bad request"}', 'Error 400: {error: bad request}'],
  ])('status %i with %s gives %j', (status, body, message) => {
    expect(replyMessage(status, body)).toBe(message)
  })

  // Malformed replies throw, unlike the absent fields above that give the fallback sentence. The
  // kind of error tells them apart: a body that is not JSON, an empty `choices` list, `choices`
  // that is not a list, and a choice that is not an object.
  test.each([
    [500, '<html><body>Internal Server Error</body></html>', SyntaxError],
    [200, '{"choices":[]}', RangeError],
    [200, '{"choices":{"0":{}}}', TypeError],
    [200, '{"choices":["text"]}', TypeError],
  ])('status %i with %s fails', (status, body, kind) => {
    expect(() => replyMessage(status, body)).toThrow(kind)
  })
})

describe('the request the service receives', () => {
  let service: FakeChatService
  beforeAll(async () => {
    service = await startFakeChatService()
  })
  afterAll(() => service.close())
  beforeEach(() => {
    // Emptied in place, so the service and the helpers below go on using the same array.
    service.requests.length = 0
  })

  // The fixed time of the exchanges. `SYSTEM` spells out the same moment as 5/3/2025 and 9:05, so
  // the two have to be changed together.
  const clock = new Date(2025, 2, 5, 9, 5)
  const SYSTEM =
    "You are a helpful academic study assistant for university students.\n\nToday's date is 5/3/2025.\nCurrent time is 9:05.\n\nWhen the user asks about study material, respond in this neat format:\n1. Summary\n2. Key Points\n3. Important Exam Questions\n4. MCQs with Answers\n\nKeep the response accurate, student-friendly, and exam-oriented.\n"
  const encoder = new TextEncoder()

  /**
   * A stand-in for the PDF reader: "%PDF-" then the pages' texts, separated by form feeds; anything else
   * is not a PDF.
   */
  async function extractText(bytes: Uint8Array) {
    const text = new TextDecoder().decode(bytes)
    // This message reaches the student after "Request failed: ", which the row with the fake.pdf
    // file relies on.
    if (!text.startsWith('%PDF-')) throw new Error('Invalid PDF structure.')
    const pages = text.slice(5).split('\f')
    // Trimming is what makes a scan here: "%PDF- \n " leaves an empty text with a page count of 1,
    // a valid PDF without text.
    return { text: pages.join('\n').trim(), pageCount: pages.length }
  }
  // Text is encoded as UTF-8 and bytes pass through unchanged. Nothing is read until the exchange
  // calls `read`, which lets another row supply a `read` that rejects.
  const fileOf = (content: string | Uint8Array) => ({
    read: async () => (typeof content === 'string' ? encoder.encode(content) : content),
  })

  // Fields of `input` override the defaults of a plain question without attachment or note. No
  // page renderer is supplied, so a PDF without text ends in an error message here; the scan tests
  // further down call `runExchange` with one.
  function ask(input: Partial<ExchangeInput>, token = 'user-access-token') {
    return runExchange(
      { question: 'What is osmosis?', now: clock, selectedFile: null, selectedFileName: '', ...input },
      { endpointUrl: service.endpointUrl, bearerToken: async () => token, extractText },
    )
  }

  // Chat calls and file downloads reach the same service and are told apart by path.
  const chatRequests = () => service.requests.filter((r) => r.path === '/openai/v1/chat/completions')
  const downloads = () => service.requests.filter((r) => r.path.startsWith('/files/'))
  // Built as a string rather than compared as an object, so the order of the keys, the absence of
  // spaces and the number formats are checked too. `JSON.stringify` on the two texts supplies the
  // escaping of quotes and line breaks.
  const textBody = (user: string) =>
    `{"model":"llama-3.1-8b-instant","messages":[{"role":"system","content":${JSON.stringify(SYSTEM)}},{"role":"user","content":${JSON.stringify(user)}}],"temperature":0.4,"max_completion_tokens":1600}`

  test('a plain question goes out as JSON with the bearer token and the fixed body', async () => {
    // The reply has to be queued before the question goes out. Tests that queue none look at what
    // was sent and ignore the answer.
    service.queueReply(answerWith('Osmosis is the movement of water.'))
    expect(await ask({}, 'the-token')).toBe('Osmosis is the movement of water.')
    const [sent] = chatRequests()
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.headers.authorization).toBe('Bearer the-token')
    expect(sent.body.toString('utf8')).toBe(textBody('What is osmosis?'))
  })

  test('an image goes as a data URL with the image model, and the note is not fetched', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    await ask({
      question: 'Explain this diagram',
      selectedFile: fileOf(bytes),
      selectedFileName: 'Diagram.PNG',
      noteFileUrl: service.fileUrl('note.pdf'),
    })
    // The type in the data URL comes from the file name, with "Diagram.PNG" read as image/png, and
    // the 8 bytes become 12 base64 characters including the padding.
    expect(chatRequests()[0].body.toString('utf8')).toBe(
      `{"model":"meta-llama/llama-4-scout-17b-16e-instruct","messages":[{"role":"system","content":${JSON.stringify(SYSTEM)}},{"role":"user","content":[{"type":"text","text":"Explain this diagram"},{"type":"image_url","image_url":{"url":"data:image/png;base64,iVBORw0KGgo="}}]}],"temperature":0.4,"max_completion_tokens":1600}`,
    )
    // The picked image takes the place of the note, so its address is given but no download may be
    // recorded.
    expect(downloads()).toHaveLength(0)
  })

  test('a picked PDF sends its text cut at 12000 code units', async () => {
    // 11990 letters plus the ten digits make exactly 12000 units, so the text must end at 9 and
    // lose "ABCDEF" and the rest. Each é is two bytes in UTF-8, which shows that the limit does
    // not count bytes.
    const pageText = 'é'.repeat(11990) + '0123456789ABCDEF' + 'z'.repeat(3000)
    await ask({ selectedFile: fileOf(`%PDF-${pageText}`), selectedFileName: 'unit.pdf' })
    expect(chatRequests()[0].body.toString('utf8')).toBe(
      textBody(`What is osmosis?\n\nHere is the extracted PDF text:\n${'é'.repeat(11990)}0123456789\n`),
    )
  })

  test("the note's PDF is downloaded with a plain GET and sent with every question", async () => {
    service.serveFile('unit-3.pdf', encoder.encode('%PDF-  Photosynthesis makes glucose.  '))
    const noteFileUrl = service.fileUrl('unit-3.pdf')
    await ask({ noteFileUrl })
    await ask({ question: 'And respiration?', noteFileUrl })
    // Two questions about one note give two downloads: the file is fetched again each time. The
    // undefined header shows that the bearer token stays out of the file request.
    expect(downloads().map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
    ])
    expect(chatRequests().map((r) => r.body.toString('utf8'))).toEqual([
      textBody(
        'What is osmosis?\n\nHere is the extracted PDF text from the note:\nPhotosynthesis makes glucose.\n',
      ),
      textBody(
        'And respiration?\n\nHere is the extracted PDF text from the note:\nPhotosynthesis makes glucose.\n',
      ),
    ])
  })

  test.each([
    ['without a note it is the plain shape', null, 'What is osmosis?'],
    [
      'with a note the note goes instead',
      'leftout.pdf',
      'What is osmosis?\n\nHere is the extracted PDF text from the note:\nNote text\n',
    ],
  ])('an attachment that is neither image nor PDF is left out: %s', async (_, note, user) => {
    service.serveFile('leftout.pdf', encoder.encode('%PDF-Note text'))
    // "diagram.webp" is neither an image type that is sent nor a PDF, so its content must not
    // appear in the body. With a null note, `note && ...` passes null on and the plain question
    // remains.
    await ask({
      selectedFile: fileOf('RIFF....WEBP'),
      selectedFileName: 'diagram.webp',
      noteFileUrl: note && service.fileUrl(note),
    })
    expect(chatRequests()[0].body.toString('utf8')).toBe(textBody(user))
  })

  // Each failure comes back as the answer's text instead of a rejection. The rows name note files
  // rather than full addresses, because the table is built before `beforeAll` has started the
  // service.
  test.each([
    [
      'the note download fails',
      { noteFileUrl: 'missing.pdf' },
      'Request failed: Exception: Failed to download note PDF',
    ],
    [
      'the note has no text',
      { noteFileUrl: 'scan.pdf' },
      'Request failed: Exception: Could not extract text from the note PDF.',
    ],
    [
      'the picked PDF has no text',
      { selectedFile: fileOf('%PDF-   '), selectedFileName: 'scan.pdf' },
      'Request failed: Exception: Could not extract text from the uploaded PDF.',
    ],
    [
      'the picked file is not a PDF',
      { selectedFile: fileOf('hello'), selectedFileName: 'fake.pdf' },
      'Request failed: Invalid PDF structure.',
    ],
    [
      'the file cannot be read',
      { selectedFile: { read: () => Promise.reject(new Error('File is gone')) }, selectedFileName: 'a.jpg' },
      'Request failed: File is gone',
    ],
  ])('nothing is sent when %s', async (_, input, message) => {
    // The body is a readable PDF, so the 404 status alone must make the download fail.
    service.serveFile('missing.pdf', encoder.encode('%PDF-x'), 404)
    service.serveFile('scan.pdf', encoder.encode('%PDF- \n '))
    // Turns the row's file name into an address on the running service; rows about a picked file
    // pass unchanged.
    const resolved = 'noteFileUrl' in input ? { noteFileUrl: service.fileUrl(input.noteFileUrl) } : input
    expect(await ask(resolved)).toBe(message)
    expect(chatRequests()).toHaveLength(0)
  })

  // Errors thrown while reading a reply become "Request failed: ..." here, whereas an error status
  // with a JSON body keeps its own "Error 429: ..." form. The HTML row quotes the JavaScript
  // engine's own JSON error, so its wording depends on the runtime.
  test.each([
    [answerWith('Key points: ...'), 'Key points: ...'],
    [answerWith(' \n '), 'No response from AI.'],
    [{ status: 200, body: '{"choices":[]}' }, 'Request failed: Index out of range: no indices are valid: 0'],
    [
      { status: 500, body: '<html>Internal Server Error</html>', headers: { 'content-type': 'text/html' } },
      /^Request failed: Unexpected token '<', "<html>Inte"\.\.\. is not valid JSON$/,
    ],
    [
      {
        status: 429,
        body: '{"error":{"message":"Too many requests: at most 30 a minute. Try again in 12 s."}}',
      },
      'Error 429: Too many requests: at most 30 a minute. Try again in 12 s.',
    ],
  ])('the reply %# becomes the message %s', async (reply, message) => {
    service.queueReply(reply)
    const answer = await ask({})
    if (typeof message === 'string') expect(answer).toBe(message)
    else expect(answer).toMatch(message)
  })

  describe('a PDF without text (a scan)', () => {
    // The picture data is just a short text that differs by page number, enough to show which
    // pages were sent and in what order.
    const jpeg = (n: number) => ({
      mimeType: 'image/jpeg',
      base64: Buffer.from(`page ${n} picture`).toString('base64'),
    })
    // The question's text comes first, then one image part per page. Each part brings its own
    // leading comma, so an empty page list would still give valid JSON.
    const imageBody = (text: string, pages: number[]) =>
      `{"model":"meta-llama/llama-4-scout-17b-16e-instruct","messages":[{"role":"system","content":${JSON.stringify(SYSTEM)}},{"role":"user","content":[{"type":"text","text":${JSON.stringify(text)}}${pages.map((n) => `,{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,${jpeg(n).base64}"}}`).join('')}]}],"temperature":0.4,"max_completion_tokens":1600}`
    const rendered: Uint8Array[] = []
    // `shown` is how many pages are rendered and `pageCount` how many the PDF has; they differ
    // when the scan is longer than what is sent.
    const facilities = (shown: number, pageCount: number) => ({
      endpointUrl: service.endpointUrl,
      bearerToken: async () => 'user-access-token',
      extractText,
      async renderPageImages(bytes: Uint8Array) {
        rendered.push(bytes)
        return { images: Array.from({ length: shown }, (_, i) => jpeg(i + 1)), pageCount }
      },
    })
    beforeEach(() => {
      rendered.length = 0
    })

    // The line added to the question follows both counts. With 3 of 12 pages it gives a range and
    // the total; with 2 of 2 it joins the numbers by "and" and leaves the total out, since no page
    // is missing; a single page takes the singular.
    test.each([
      [3, 12, 'The attached images are pages 1 to 3 of a scanned PDF of 12 pages.'],
      [2, 2, 'The attached images are pages 1 and 2 of a scanned PDF.'],
      [1, 1, 'The attached image is page 1 of a scanned PDF.'],
    ])(
      'a picked one goes as %i page pictures to the image model (%i pages)',
      async (shown, pageCount, line) => {
        const scan = encoder.encode('%PDF- \n ')
        await runExchange(
          {
            question: 'What is osmosis?',
            now: clock,
            selectedFile: fileOf(scan),
            selectedFileName: 'Scan.PDF',
          },
          facilities(shown, pageCount),
        )
        // The renderer must be called once, with the bytes of the picked file.
        expect(rendered).toEqual([scan])
        expect(chatRequests()[0].body.toString('utf8')).toBe(
          imageBody(
            `What is osmosis?\n\n${line}`,
            Array.from({ length: shown }, (_, i) => i + 1),
          ),
        )
      },
    )

    test("the note's goes the same way", async () => {
      service.serveFile('scan.pdf', encoder.encode('%PDF-   '))
      await runExchange(
        {
          question: 'Summarize',
          now: clock,
          selectedFile: null,
          selectedFileName: '',
          noteFileUrl: service.fileUrl('scan.pdf'),
        },
        facilities(3, 4),
      )
      expect(chatRequests()[0].body.toString('utf8')).toBe(
        imageBody(
          'Summarize\n\nThe attached images are pages 1 to 3 of a scanned PDF of 4 pages.',
          [1, 2, 3],
        ),
      )
    })

    test('with no page to show, nothing is sent', async () => {
      const answer = await runExchange(
        {
          question: 'What is osmosis?',
          now: clock,
          selectedFile: fileOf('%PDF-  '),
          selectedFileName: 'scan.pdf',
        },
        facilities(0, 0),
      )
      // An empty list of pictures ends in the same message as a PDF without text and without a
      // renderer, and no request goes out.
      expect(answer).toBe('Request failed: Exception: Could not extract text from the uploaded PDF.')
      expect(chatRequests()).toHaveLength(0)
    })
  })

  test('the PDF reader is asked for no more text than is sent', async () => {
    const asked: number[] = []
    await runExchange(
      { question: 'Q', now: clock, selectedFile: fileOf('%PDF-text'), selectedFileName: 'a.pdf' },
      {
        endpointUrl: service.endpointUrl,
        bearerToken: async () => 't',
        extractText: async (bytes, maxChars) => {
          asked.push(maxChars)
          return extractText(bytes)
        },
      },
    )
    expect(asked).toEqual([12000])
  })

  test('an unreachable service is a failed request', async () => {
    const answer = await runExchange(
      { question: 'Hi', now: clock, selectedFile: null, selectedFileName: '' },
      {
        endpointUrl: 'http://127.0.0.1:1/openai/v1/chat/completions',
        bearerToken: async () => 't',
        extractText,
      },
    )
    // Nothing is expected to listen on that port, so the connection fails. The reason is worded by
    // the runtime, so the pattern asks just for the prefix and some text after it.
    expect(answer).toMatch(/^Request failed: .+/)
  })
})
