/*
 * Renders the search bar inside a small stateful parent and checks, through simulated typing,
 * clicks and key events, what the bar reports and what it leaves alone. The parent holds the text
 * and hands it back as the value, so an edit shows in the field only after the round trip through
 * onValueChange. The parent also prints its copy in an output element, so a test can compare it
 * with the field.
 */
import { useState } from 'react'
import { fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, test, vi } from 'vitest'
import { PremiumHomeSearchBar } from './premium_home_search_bar'

const HINT = 'Search notes, papers, subjects...'

/** A page that owns the text, as the dashboard and the notes list do. */
function Owner(props: {
  initial?: string
  onSearch: (text: string) => void
  onChanged?: (text: string) => void
}) {
  const [text, setText] = useState(props.initial ?? '')
  return (
    <>
      <PremiumHomeSearchBar
        value={text}
        onValueChange={setText}
        hintText={HINT}
        onSearch={() => props.onSearch(text)}
        onChanged={props.onChanged}
      />
      <output aria-label="owner text">{text}</output>
    </>
  )
}

/**
 * A function rather than a stored element, so each call looks up the field as rendered at that
 * moment; the hint doubles as its accessible name.
 */
const field = () => screen.getByRole('textbox', { name: HINT })

describe('PremiumHomeSearchBar', () => {
  test('shows the hint in an empty field whose keyboard action is "search"', () => {
    render(<Owner onSearch={() => {}} />)
    expect(field()).toHaveAttribute('placeholder', HINT)
    expect(field()).toHaveAttribute('enterkeyhint', 'search')
    expect(field()).toHaveValue('')
  })

  test.each([
    ['the keyboard’s search action', async () => userEvent.type(field(), '{Enter}')],
    ['the arrow', async () => userEvent.click(screen.getByRole('button', { name: 'Search' }))],
  ])('%s runs onSearch once and leaves the text as typed', async (_how, submit) => {
    const onSearch = vi.fn()
    render(<Owner initial="  Hamlet " onSearch={onSearch} />)
    await submit()
    expect(onSearch.mock.calls).toEqual([['  Hamlet ']])
    expect(field()).toHaveValue('  Hamlet ')
  })

  test('an empty field still runs onSearch: the owner decides to ignore it', async () => {
    const onSearch = vi.fn()
    render(<Owner onSearch={onSearch} />)
    await userEvent.type(field(), '{Enter}')
    await userEvent.click(screen.getByRole('button', { name: 'Search' }))
    expect(onSearch.mock.calls).toEqual([[''], ['']])
  })

  test('every edit runs onChanged with the new text', async () => {
    const onChanged = vi.fn()
    render(<Owner onSearch={() => {}} onChanged={onChanged} />)
    await userEvent.type(field(), 'OS ')
    await userEvent.type(field(), '{Backspace}')
    // One call per edit: typing 'OS ' gives three, with the trailing space untrimmed, and
    // Backspace gives the fourth.
    expect(onChanged.mock.calls).toEqual([['O'], ['OS'], ['OS '], ['OS']])
  })

  test('without onChanged, typing changes only the field’s text', async () => {
    const onSearch = vi.fn()
    render(<Owner onSearch={onSearch} />)
    await userEvent.type(field(), 'Optics')
    expect(field()).toHaveValue('Optics')
    expect(screen.getByRole('status', { name: 'owner text' })).toHaveTextContent('Optics')
    expect(onSearch).not.toHaveBeenCalled()
  })

  test('Enter that picks a word of an input method is no search', () => {
    const onSearch = vi.fn()
    render(<Owner initial="ka" onSearch={onSearch} />)
    // fireEvent can set isComposing on the native event, the flag on which the bar's key handler
    // returns before it calls onSearch.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true })
    expect(onSearch).not.toHaveBeenCalled()
  })
})
