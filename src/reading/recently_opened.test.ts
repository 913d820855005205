/*
 * Covers the list of notes read on this device, each test with its own in-memory store. The tests
 * go through recordReading, then read back with readRecentlyOpened or lastReadPage. Several of
 * them depend on timing: calls made without awaiting show how places are gathered into one write
 * and how reads queue behind writes.
 */
import { describe, expect, test, vi } from 'vitest'
import { memoryKvStore } from '../platform/kv_store'
import {
  changeRecentlyOpened,
  lastReadPage,
  readRecentlyOpened,
  recordReading,
  RECENTLY_OPENED_KEY,
} from './recently_opened'

const url = (n: number) => `https://files.example/notes/${n}.pdf`

describe('the notes read on this device', () => {
  test('the note read last comes first, and keeps the subject named before', async () => {
    const store = memoryKvStore()
    await recordReading({ fileUrl: url(1), title: 'One', page: 2, pageCount: 9 }, store)
    await recordReading({ fileUrl: url(2), title: 'Two', page: 1, pageCount: 3 }, store)
    await changeRecentlyOpened(
      (list) => list.map((p) => ({ ...p, subjectName: `Subject of ${p.title}` })),
      store,
    )
    // recordReading itself knows no subject, so the name must be carried over from the entry it
    // replaces.
    await recordReading({ fileUrl: url(1), title: 'One', page: 5, pageCount: 9 }, store)

    expect(
      (await readRecentlyOpened(store)).map((p) => [p.title, p.page, p.pageCount, p.subjectName]),
    ).toEqual([
      ['One', 5, 9, 'Subject of One'],
      ['Two', 1, 3, 'Subject of Two'],
    ])
    expect(await lastReadPage(url(1), store)).toBe(5)
    expect(await lastReadPage(url(3), store)).toBeNull()
  })

  test('pages turned faster than the store writes are stored together, the last one winning', async () => {
    const store = memoryKvStore()
    const writes = vi.spyOn(store, 'setString')
    // None of these calls is awaited, so the first one queues a write and the others join its
    // batch before that write takes the list. A later page replaces the earlier one for the same
    // note, leaving page 30.
    const turned = Array.from({ length: 30 }, (_, i) =>
      recordReading({ fileUrl: url(1), title: 'One', page: i + 1, pageCount: 30 }, store),
    )
    // a note opened meanwhile is stored too
    turned.push(recordReading({ fileUrl: url(2), title: 'Two', page: 4, pageCount: 4 }, store))
    await Promise.all(turned)

    expect(writes.mock.calls.length).toBeLessThanOrEqual(2)
    // Two was noted last in the batch and so is put in front of One.
    expect((await readRecentlyOpened(store)).map((p) => [p.title, p.page])).toEqual([
      ['Two', 4],
      ['One', 30],
    ])
  })

  test('a read waits for the pages noted before it', async () => {
    const store = memoryKvStore()
    // Left unawaited on purpose: the change is queued before recordReading gives up control, so
    // the read below lines up behind it.
    void recordReading({ fileUrl: url(1), title: 'One', page: 3, pageCount: 12 }, store)
    expect(await lastReadPage(url(1), store)).toBe(3)
  })

  test('the pages of the 50 notes read last are remembered', async () => {
    const store = memoryKvStore()
    for (let n = 1; n <= 55; n++)
      await recordReading({ fileUrl: url(n), title: `N${n}`, page: 1, pageCount: 1 }, store)
    const list = await readRecentlyOpened(store)
    expect(list).toHaveLength(50)
    // Each new note goes to the front and the list is cut to 50, so N1 to N5 fall off and N6 is
    // the last one left.
    expect([list[0].title, list[49].title]).toEqual(['N55', 'N6'])
  })

  test('a failed write is the caller’s to hear of, and the next page is stored afresh', async () => {
    const store = memoryKvStore()
    // Only the first write is rejected. The queue has to survive it, or the second recordReading
    // would never be stored.
    const failing = vi.spyOn(store, 'setString').mockRejectedValueOnce(new Error('quota exceeded'))
    await expect(
      recordReading({ fileUrl: url(1), title: 'One', page: 2, pageCount: 5 }, store),
    ).rejects.toThrow('quota exceeded')
    failing.mockRestore()
    await recordReading({ fileUrl: url(1), title: 'One', page: 3, pageCount: 5 }, store)
    expect(await lastReadPage(url(1), store)).toBe(3)
  })

  test('what does not read back is left out; a page past the end is the last page', async () => {
    const store = memoryKvStore({
      [RECENTLY_OPENED_KEY]: JSON.stringify([
        { fileUrl: url(1), title: 'Past the end', subjectName: null, page: 14, pageCount: 12, openedAt: 5 },
        { fileUrl: url(2), title: 'No count', page: 1, openedAt: 5 },
        { fileUrl: '', title: 'No URL', page: 1, pageCount: 1, openedAt: 5 },
        'text',
        { fileUrl: url(3), title: 'Page zero', page: 0, pageCount: 3, openedAt: 5 },
      ]),
    })
    // Page 14 of 12 is lowered to 12 and kept. The other four entries are dropped whole: a missing
    // pageCount, an empty URL, a plain string, and page 0, which is below the minimum of 1.
    expect((await readRecentlyOpened(store)).map((p) => [p.title, p.page])).toEqual([['Past the end', 12]])
    expect(await readRecentlyOpened(memoryKvStore({ [RECENTLY_OPENED_KEY]: '{broken' }))).toEqual([])
  })
})
