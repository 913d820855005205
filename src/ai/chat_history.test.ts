/*
 * Follows a conversation into the stored history and back: persistChat returns an updated list
 * with the chat's id, writeChatHistory stores that list as JSON, and readChatHistory parses it
 * again. The returned list and id have to be passed to the next call, since that is how a later
 * save finds its chat. Most tests use an in-memory store and look at its entries directly, so the
 * exact text is checked as well as the round trip. Titles and stored times are also tested on
 * their own.
 */
import { describe, expect, test } from 'vitest'
import { memoryKvStore, type KvStore } from '../platform/kv_store'
import {
  CHAT_HISTORY_KEY,
  ChatHistoryItem,
  generateChatTitle,
  parseDateTime,
  persistChat,
  readChatHistory,
  withoutChat,
  writeChatHistory,
  type ChatMessage,
} from './chat_history'

const user = (text: string): ChatMessage => ({ text, isUser: true })
const bot = (text: string): ChatMessage => ({ text, isUser: false })
/**
 * Months count from zero, so this is 5 March in local time. The 42 milliseconds show that the
 * stored form pads them to three digits, .042.
 */
const now = new Date(2025, 2, 5, 14, 30, 7, 42)

/**
 * The title differs from the one its messages would give, so a test can tell a rewritten entry
 * ("q") from an untouched one ("Old chat").
 */
function chat(id: string, messages: ChatMessage[] = [user('q'), bot('a')]): ChatHistoryItem {
  return { id, title: 'Old chat', createdAt: new Date(2024, 0, 1), messages }
}

describe('saving the conversation on screen', () => {
  test('the first exchange adds a chat at the front; the next replaces it where it stands', async () => {
    const older = chat('1700000000000')
    const first = persistChat(
      {
        history: [older],
        currentChatId: null,
        isTemporaryChat: false,
        messages: [user('What is DNA?'), bot('A molecule.')],
      },
      now,
    )!
    // A new chat's id is the save time in milliseconds, as text.
    expect(first.currentChatId).toBe(String(now.getTime()))
    expect(first.currentChatId).toMatch(/^\d{13}$/)
    expect(first.history.map((h) => h.id)).toEqual([first.currentChatId, older.id])

    // the older chat is continued: it is updated in place, not moved to the front
    const later = new Date(now.getTime() + 60_000)
    const continued = persistChat(
      {
        history: first.history,
        currentChatId: older.id,
        isTemporaryChat: false,
        messages: [...older.messages, user('more'), bot('sure')],
      },
      later,
    )!
    expect(continued.currentChatId).toBe(older.id)
    expect(continued.history.map((h) => h.id)).toEqual([first.currentChatId, older.id])
    // An update makes the title anew from the first question and moves createdAt to the time of
    // the save; only the id and the place in the list stay.
    expect(continued.history[1]).toEqual({
      id: older.id,
      title: 'q',
      createdAt: later,
      messages: [user('q'), bot('a'), user('more'), bot('sure')],
    })
  })

  test('the saved chat keeps a copy of the messages as they stood', () => {
    const messages = [user('hello'), bot('hi')]
    const saved = persistChat({ history: [], currentChatId: null, isTemporaryChat: false, messages }, now)!
    // The caller's array now holds three messages; the saved chat must still hold two, so it
    // cannot share that array.
    messages.push(user('later'))
    expect(saved.history[0].messages).toHaveLength(2)
  })

  test.each([
    ['a temporary chat', true, [user('secret'), bot('ok')]],
    ['an empty conversation', false, []],
  ])('%s is never saved', (_, isTemporaryChat, messages) => {
    // Null means there is nothing to write, so a caller has to check for it before using the
    // history.
    expect(persistChat({ history: [], currentChatId: null, isTemporaryChat, messages }, now)).toBeNull()
  })

  test('with two chats of one id, an update replaces the first and a deletion removes both', () => {
    const history = [chat('5'), chat('9'), chat('5', [user('other')])]
    const saved = persistChat(
      { history, currentChatId: '5', isTemporaryChat: false, messages: [user('new'), bot('x')] },
      now,
    )!
    expect(saved.history.map((h) => [h.id, h.title])).toEqual([
      ['5', 'new'],
      ['9', 'Old chat'],
      ['5', 'Old chat'],
    ])
    // The second "5", which the update left alone, must go too, or the deleted chat would still
    // show in the list.
    expect(withoutChat(saved.history, '5').map((h) => h.id)).toEqual(['9'])
  })
})

describe('titles', () => {
  // The text has 39 characters and one "?" fills it to 40. The cut at 32 falls inside a word:
  // "Explain the Krebs cycle in detai...".
  const forty = 'Explain the Krebs cycle in detail pls!!'.padEnd(40, '?')
  // Questions are trimmed, but a note title is used with its outer blanks; it is passed over only
  // when it is blank throughout.
  test.each([
    ['one of 32 characters is used whole', [user('a'.repeat(32))], null, 'a'.repeat(32)],
    ['one of 40 characters is cut to 32 and "..."', [user(forty)], null, forty.slice(0, 32) + '...'],
    ['two lines are joined by a blank', [user('  Photosynthesis\nsteps  ')], null, 'Photosynthesis steps'],
    ['tabs and carriage returns stay', [user('a\tb\r\nc')], null, 'a\tb\r c'],
    [
      'blank and assistant messages are passed over',
      [bot('Hi'), user('  \n '), user('Cells')],
      null,
      'Cells',
    ],
    ['without a question the note names the chat', [bot('No response from AI.')], '  Unit 1  ', '  Unit 1  '],
    ['a blank note title gives "New Chat"', [bot('x')], '   ', 'New Chat'],
    ['nothing gives "New Chat"', [], null, 'New Chat'],
  ])('%s', (_, messages, noteTitle, title) => {
    expect(generateChatTitle(messages, noteTitle)).toBe(title)
  })
})

describe('the stored form', () => {
  test('is compact JSON with the keys in order and a local time without a zone', async () => {
    const store = memoryKvStore()
    await writeChatHistory(
      [
        {
          id: '1741185007042',
          title: 'What is "DNA"?',
          createdAt: now,
          messages: [user('What is "DNA"?'), bot('A molecule.')],
        },
      ],
      store,
    )
    // Comparing the whole string fixes the order of the keys too, which a comparison of parsed
    // objects would not notice.
    expect(store.entries.get(CHAT_HISTORY_KEY)).toBe(
      '[{"id":"1741185007042","title":"What is \\"DNA\\"?","createdAt":"2025-03-05T14:30:07.042","messages":[{"text":"What is \\"DNA\\"?","isUser":true},{"text":"A molecule.","isUser":false}]}]',
    )
    expect(await readChatHistory(store)).toEqual([
      {
        id: '1741185007042',
        title: 'What is "DNA"?',
        createdAt: now,
        messages: [user('What is "DNA"?'), bot('A molecule.')],
      },
    ])
  })

  test('saves after each exchange write what encoding the whole list anew writes', async () => {
    const store = memoryKvStore()
    // The reference encodes every chat from scratch. Whatever a write might reuse from an earlier
    // one, the stored text has to equal this.
    const whole = (history: readonly ChatHistoryItem[]) => JSON.stringify(history.map(ChatHistoryItem.toJson))
    await writeChatHistory([], store)
    expect(store.entries.get(CHAT_HISTORY_KEY)).toBe('[]')

    // Half a surrogate pair, an accented letter, quotes and a line break test the escaping;
    // JSON.stringify writes the lone half as an escape sequence.
    let history: readonly ChatHistoryItem[] = [
      chat('1'),
      chat('2', [user('lone \ud800 half'), bot('é "q" \n')]),
    ]
    let currentChatId: string | null = '1'
    let messages: ChatMessage[] = [user('q'), bot('a')]
    // Chat 1 grows from 2 messages to 4, 6 and 8 while chat 2 stays as it is, so each write mixes
    // a changed chat with an unchanged one.
    for (const [i, text] of ['more', 'again', 'and "more"'].entries()) {
      messages = [...messages, user(text), bot(`answer ${i}`)]
      const saved: { history: ChatHistoryItem[]; currentChatId: string } = persistChat(
        { history, currentChatId, isTemporaryChat: false, messages },
        now,
      )!
      history = saved.history
      currentChatId = saved.currentChatId
      await writeChatHistory(history, store)
      expect(store.entries.get(CHAT_HISTORY_KEY)).toBe(whole(history))
    }
    // a new chat in front, then one removed
    history = persistChat(
      { history, currentChatId: null, isTemporaryChat: false, messages: [user('new')] },
      now,
    )!.history
    await writeChatHistory(history, store)
    expect(store.entries.get(CHAT_HISTORY_KEY)).toBe(whole(history))
    history = withoutChat(history, '2')
    await writeChatHistory(history, store)
    expect(store.entries.get(CHAT_HISTORY_KEY)).toBe(whole(history))
    // "new" is the only message of the chat in front, and "answer 2" closed the third round of
    // chat 1.
    expect((await readChatHistory(store))!.map((h) => h.messages.at(-1)?.text)).toEqual(['new', 'answer 2'])
  })

  test('missing and odd values take their defaults', async () => {
    const store = memoryKvStore({
      [CHAT_HISTORY_KEY]: JSON.stringify([
        { id: 17, messages: [{ text: 'q', isUser: 'true' }, { isUser: 1 }, { text: null, isUser: true }] },
        { id: null, title: null, createdAt: 'last tuesday' },
        { id: 'x', title: 42, createdAt: '2025-03-05 14:30' },
      ]),
    })
    // Only a real true marks a user's message: the text "true" and the number 1 both give an
    // assistant's. Numbers become text, null takes the default, and a missing or unreadable date
    // becomes the time passed in.
    expect(await readChatHistory(store, now)).toEqual([
      { id: '17', title: 'New Chat', createdAt: now, messages: [bot('q'), bot(''), user('')] },
      { id: '', title: 'New Chat', createdAt: now, messages: [] },
      { id: 'x', title: '42', createdAt: new Date(2025, 2, 5, 14, 30), messages: [] },
    ])
  })

  // One element of the wrong kind rejects the whole list, even after a good one, whereas an odd
  // value inside a chat only takes its default.
  test.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', '{"id":"1"}'],
    ['a list with a text in it', '[{"id":"1"},"chat"]'],
    ['messages that are not a list', '[{"id":"1","messages":{"text":"q"}}]'],
    ['a message that is not an object', '[{"id":"1","messages":["q"]}]'],
  ])('%s reads as nothing, and leaves the store untouched', async (_, stored) => {
    const store = memoryKvStore(stored === undefined ? {} : { [CHAT_HISTORY_KEY]: stored })
    expect(await readChatHistory(store)).toBeNull()
    expect(store.entries.get(CHAT_HISTORY_KEY)).toBe(stored)
  })

  test('an unreadable history is replaced by the next save with a one-item list', async () => {
    // This is valid JSON, so it is the check for a list that refuses it, not the parser.
    const store = memoryKvStore({ [CHAT_HISTORY_KEY]: '"not a list"' })
    const history = (await readChatHistory(store)) ?? []
    const saved = persistChat(
      { history, currentChatId: null, isTemporaryChat: false, messages: [user('hi'), bot('hello')] },
      now,
    )!
    await writeChatHistory(saved.history, store)
    expect(JSON.parse(store.entries.get(CHAT_HISTORY_KEY)!)).toHaveLength(1)
  })

  test('other store failures are silent both ways', async () => {
    // The spread supplies the rest of the interface; only reading and writing text are made to
    // fail.
    const failing: KvStore = {
      ...memoryKvStore(),
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
    }
    await expect(readChatHistory(failing)).resolves.toBeNull()
    // Neither call rejects. A failed read looks just like an empty store, but a failed write is
    // reported in the result, so a caller who cares must look at it.
    await expect(writeChatHistory([chat('1')], failing)).resolves.toBe('failed')
  })
})

// Without a zone the time is local, even for a bare date, which Date.parse would take as UTC.
// Digits beyond milliseconds are dropped, and an offset is subtracted: 14:30:07.5 at +05:30 is
// 09:00:07.500 UTC.
test.each([
  ['2025-03-05T14:30:07.042123', new Date(2025, 2, 5, 14, 30, 7, 42)],
  ['2025-03-05', new Date(2025, 2, 5)],
  ['20250305T143007', new Date(2025, 2, 5, 14, 30, 7)],
  ['2025-03-05T14:30:07Z', new Date(Date.UTC(2025, 2, 5, 14, 30, 7))],
  ['2025-03-05T14:30:07.5+05:30', new Date(Date.UTC(2025, 2, 5, 9, 0, 7, 500))],
  ['5/3/2025', null],
  ['2025-03-05T14:30:07 PM', null],
])('the stored time %s reads as %s', (text, date) => {
  expect(parseDateTime(text)).toEqual(date)
})
