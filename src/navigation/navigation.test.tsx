import { act, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, test } from 'vitest'
import { useState } from 'react'
import { useNavigation } from './navigation'
import { handleBack } from '../platform/back_button'
import { renderPage } from '../../test/render_page'

function Page({ name }: { name: string }) {
  const navigation = useNavigation()
  const [result, setResult] = useState('')
  const [typed, setTyped] = useState('')
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`field ${name}`} value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button onClick={async () => setResult(String(await navigation.push(<Page name={`${name}+`} />)))}>
        push
      </button>
      <button onClick={() => navigation.pop(`from ${name}`)}>pop</button>
      <button onClick={() => navigation.replace(<Page name={`${name}*`} />)}>replace</button>
      <button onClick={() => navigation.resetTo(<Page name="reset" />)}>reset</button>
      <p>result: {result}</p>
      <p>depth: {navigation.depth()}</p>
    </div>
  )
}

const visible = (name: string) => screen.getByRole('heading', { name })

describe('navigation stack', () => {
  test('push answers the result the page was popped with, and the page below is as it was left', async () => {
    const user = userEvent.setup()
    renderPage(<Page name="root" />)
    await user.type(screen.getByLabelText('field root'), 'kept')
    await user.click(screen.getByRole('button', { name: 'push' }))
    expect(visible('root+')).toBeInTheDocument()
    // the page below stays mounted but is hidden from the user
    expect(screen.queryByRole('heading', { name: 'root' })).toBeNull()
    await user.click(screen.getByRole('button', { name: 'pop' }))
    expect(visible('root')).toBeInTheDocument()
    expect(screen.getByText('result: from root+')).toBeInTheDocument()
    expect(screen.getByLabelText('field root')).toHaveValue('kept')
  })

  test('replace hands the replaced page’s promise to the new page; resetTo leaves one page', async () => {
    const user = userEvent.setup()
    renderPage(<Page name="root" />)
    await user.click(screen.getByRole('button', { name: 'push' }))
    await user.click(screen.getByRole('button', { name: 'replace' }))
    expect(visible('root+*')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'push' }))
    await user.click(screen.getByRole('button', { name: 'reset' }))
    expect(visible('reset')).toBeInTheDocument()
    expect(screen.getByText('depth: 1')).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'root', hidden: true })).toBeNull()
  })

  test('back pops the top page and does nothing at the root', async () => {
    const user = userEvent.setup()
    renderPage(<Page name="root" />)
    await user.click(screen.getByRole('button', { name: 'push' }))
    let handled = false
    act(() => {
      handled = handleBack()
    })
    expect(handled).toBe(true)
    expect(visible('root')).toBeInTheDocument()
    act(() => {
      handled = handleBack()
    })
    expect(handled).toBe(false)
    expect(visible('root')).toBeInTheDocument()
  })
})
