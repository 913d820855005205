// @vitest-environment jsdom
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, test } from 'vitest'
import { pickers, webPickers } from './pickers'

/**
 * Can be called straight after a pick, without awaiting it: the web pickers add their input to the
 * page before they first wait. Throws when there is none, so a test fails here and not on a null
 * further on.
 */
function openChooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file chooser is open')
  return input
}

// An input left behind by a failed test would be the first one `openChooser` finds in the next.
afterEach(() => {
  document.body.innerHTML = ''
})

test('the browser uses the web pickers', () => {
  expect(pickers()).toBe(webPickers)
})

describe('document picker', () => {
  test('offers the given extensions and answers the chosen file with its name, size and bytes', async () => {
    const picking = webPickers.pickDocument(['pdf', 'jpg', 'jpeg', 'png'])
    const input = openChooser()
    // `jpg` and `jpeg` share one MIME type. The set keeps its first occurrence, so `image/jpeg`
    // follows `.jpg` and is not repeated after `.jpeg`.
    expect(input.accept).toBe('.pdf,application/pdf,.jpg,image/jpeg,.jpeg,.png,image/png')
    expect(input.multiple).toBe(false)
    expect(input.hasAttribute('capture')).toBe(false)

    await userEvent.upload(
      input,
      new File(['%PDF-1.4 notes'], 'Unit 1 Notes.PDF', { type: 'application/pdf' }),
    )
    const file = await picking
    expect(file).not.toBeNull()
    expect(file!.name).toBe('Unit 1 Notes.PDF')
    // The content is 14 ASCII characters, hence 14 bytes.
    expect(file!.size).toBe(14)
    expect(file!.path).toBeUndefined()
    expect(new TextDecoder().decode(await file!.read())).toBe('%PDF-1.4 notes')
    // The input is removed before the promise resolves, so it must be gone by now.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  test('answers null, not an error, when the chooser is dismissed', async () => {
    const picking = webPickers.pickDocument(['pdf'])
    // Stands in for the user closing the chooser, which a browser reports by this event.
    openChooser().dispatchEvent(new Event('cancel'))
    await expect(picking).resolves.toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('image picker', () => {
  test.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens the %s as an image chooser', async (source, capture) => {
    const picking = webPickers.pickImage(source, 75)
    const input = openChooser()
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    await userEvent.upload(
      input,
      new File([new Uint8Array([0xff, 0xd8, 0xff])], 'board.jpg', { type: 'image/jpeg' }),
    )
    const image = await picking
    expect(image!.name).toBe('board.jpg')
    // The same three bytes come back: the web picker ignores the quality of 75.
    expect([...(await image!.read())]).toEqual([0xff, 0xd8, 0xff])
  })

  test('a dismissed camera answers null', async () => {
    const picking = webPickers.pickImage('camera', 75)
    openChooser().dispatchEvent(new Event('cancel'))
    await expect(picking).resolves.toBeNull()
  })

  test('the browser never has a lost image', async () => {
    await expect(webPickers.lostImage()).resolves.toBeNull()
  })
})
