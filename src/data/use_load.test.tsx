/*
 * Drives the loading hook through a small component that prints its state as text and offers a
 * button for each action. The promises are handed in by the test and used up in order, one per
 * load, so a test decides when and how each load ends. Deferred promises make the loading state
 * visible in between; settled ones serve where only the results matter.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { expect, test } from 'vitest'
import { errorText } from '../lib/errors'
import { useLoad } from './use_load'

/** A promise and the functions that settle it, for a load that is still on its way. */
function deferred<T>() {
  // The placeholders satisfy the compiler; the promise runs its executor at once, so both are
  // replaced before the function returns.
  let resolve: (value: T) => void = () => {}
  let reject: (reason: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Shows what the hook answers; each load takes the next of `loads`. */
function Probe({ loads }: { loads: Promise<string>[] }) {
  // Changing this state changes the hook's deps, while the `loads` array stays the same object
  // across those renders and starts no load itself.
  const [subject, setSubject] = useState(1)
  const [calls, setCalls] = useState<number[]>([])
  const loaded = useLoad(() => {
    setCalls((c) => [...c, subject])
    return loads.shift()!
  }, [subject, loads])
  return (
    <div>
      <p>{`loading: ${loaded.isLoading}`}</p>
      <p>{`data: ${loaded.data ?? '-'}`}</p>
      <p>{`error: ${loaded.error ? errorText(loaded.error) : '-'}`}</p>
      <p>{`calls: ${calls.join(',')}`}</p>
      <button onClick={() => void loaded.reload()}>reload</button>
      <button onClick={() => setSubject((s) => s + 1)}>next subject</button>
      <button onClick={() => loaded.setData((d) => `${d} (renamed)`)}>rename</button>
    </div>
  )
}

/**
 * Matches the whole text of an element, so 'data: Algebra' would not pass for the renamed value.
 */
const shows = (text: string) => expect(screen.getByText(text)).toBeInTheDocument()

test('loads on opening; a reload shows loading again, and a failed one keeps the data it had', async () => {
  const user = userEvent.setup()
  const first = deferred<string>()
  const second = deferred<string>()
  render(<Probe loads={[first.promise, second.promise]} />)
  shows('loading: true')
  // The async `act` lets the hook's continuation and its state update finish before the next
  // check.
  await act(async () => first.resolve('Algebra'))
  shows('loading: false')
  shows('data: Algebra')

  await user.click(screen.getByRole('button', { name: 'reload' }))
  shows('loading: true')
  await act(async () => second.reject(new Error('fetch failed')))
  shows('loading: false')
  shows('data: Algebra')
  shows('error: fetch failed')

  await user.click(screen.getByRole('button', { name: 'rename' }))
  shows('data: Algebra (renamed)')
})

test('a change of its deps loads again with the new values', async () => {
  const user = userEvent.setup()
  render(<Probe loads={[Promise.resolve('one'), Promise.resolve('two')]} />)
  expect(await screen.findByText('data: one')).toBeInTheDocument()
  await user.click(screen.getByRole('button', { name: 'next subject' }))
  expect(await screen.findByText('data: two')).toBeInTheDocument()
  // Two loads ran, the second with the new subject; a load kept from the first render would have
  // recorded 1 again.
  shows('calls: 1,2')
})
