/*
 * These tests drive the navigation stack through small pages whose buttons call the navigator, and
 * check what the user can reach, what stays mounted underneath and what each opener's promise
 * answers. The first group passes page elements directly, including pages prepared ahead of time.
 * The second opens pages by name, with registries whose loaders the test controls, so that code
 * can arrive late, never, or fail once. Role queries skip hidden pages while text and label
 * queries do not, and many checks rest on that difference.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, test } from 'vitest'
import { useEffect, useState } from 'react'
import { useNavigation } from './navigation'
import { screenLoader } from './screen_loader'
import { screenRegistry } from './screen_registry'
import { handleBack } from '../platform/back_button'
import { renderPage } from '../../test/render_page'

/**
 * A page that can do each basic stack operation. Its name records how it was reached: a push adds
 * "+", a replace adds "*", so replacing the page pushed from "root" gives "root+*". The field
 * holds local state, which survives only while the page stays mounted, and the depth is the one
 * read when the page was last drawn.
 */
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

/**
 * Throws unless the heading is exposed to the user, so it fails for a page that is mounted but
 * covered. The name must match in full: "root" does not find "root+".
 */
const visible = (name: string) => screen.getByRole('heading', { name })

describe('navigation stack', () => {
  test('a prepared page is drawn hidden with its effects held back, and shown in place of the top page', async () => {
    let prepared: { show(): void; discard(): void } | null = null
    const mounted: string[] = []
    // Its effect leaves a trace, which tells being drawn apart from being shown: the stack keeps a
    // prepared page in a hidden Activity, where effects do not run.
    function Next() {
      useEffect(() => {
        mounted.push('next')
      }, [])
      return <h1>next</h1>
    }
    function Gate() {
      const navigation = useNavigation()
      return (
        <div>
          <h1>gate</h1>
          <button onClick={() => (prepared = navigation.prepareReplace(<Next />))}>prepare</button>
          <button onClick={() => prepared?.show()}>show</button>
          <button onClick={() => prepared?.discard()}>discard</button>
          <p>depth: {navigation.depth()}</p>
        </div>
      )
    }
    const user = userEvent.setup()
    renderPage(<Gate />)
    await user.click(screen.getByRole('button', { name: 'prepare' }))
    // in the document, not shown
    await waitFor(() => expect(screen.getByText('next')).toBeInTheDocument())
    expect(screen.queryByRole('heading', { name: 'next' })).toBeNull()
    expect(visible('gate')).toBeInTheDocument()
    expect(mounted).toEqual([])
    expect(screen.getByText('depth: 1')).toBeInTheDocument()

    // Keeping the DOM node lets the test see that show() reveals this very drawing. The entry
    // keeps its key when it moves into the stack; a new key would make React mount a second copy.
    const drawn = screen.getByText('next')
    await user.click(screen.getByRole('button', { name: 'show' }))
    expect(visible('next')).toBe(drawn)
    expect(mounted).toEqual(['next'])
    // With hidden pages included in the search, finding nothing means the gate was unmounted and
    // not just covered.
    expect(screen.queryByRole('heading', { name: 'gate', hidden: true })).toBeNull()
    // back cannot return to the page it replaced
    expect(handleBack()).toBe(false)
  })

  test('a discarded prepared page is dropped and showing it afterwards changes nothing', async () => {
    let prepared: { show(): void; discard(): void } | null = null
    function Gate() {
      const navigation = useNavigation()
      return (
        <div>
          <h1>gate</h1>
          <button onClick={() => (prepared = navigation.prepareReplace(<h1>next</h1>))}>prepare</button>
        </div>
      )
    }
    const user = userEvent.setup()
    renderPage(<Gate />)
    await user.click(screen.getByRole('button', { name: 'prepare' }))
    await waitFor(() => expect(screen.getByText('next')).toBeInTheDocument())
    // The handle is called directly and not through a click, so act has to apply the state change.
    act(() => prepared!.discard())
    expect(screen.queryByText('next')).toBeNull()
    // After the discard the stack no longer holds this entry as its prepared one, so show()
    // returns before touching the pages.
    act(() => prepared!.show())
    expect(visible('gate')).toBeInTheDocument()
  })

  test('push answers the result the page was popped with, and the page below is as it was left', async () => {
    const user = userEvent.setup()
    renderPage(<Page name="root" />)
    await user.type(screen.getByLabelText('field root'), 'kept')
    await user.click(screen.getByRole('button', { name: 'push' }))
    expect(visible('root+')).toBeInTheDocument()
    // the page below stays mounted but is hidden from the user
    expect(screen.queryByRole('heading', { name: 'root' })).toBeNull()
    // Both pages have a "pop" button in the document; the query finds just one because the page
    // below is hidden.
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
    // The stack is now root, "root+*" and "root+*+". The reset comes from the third page and must
    // clear the two below it as well.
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
    // act does not hand back its callback's value directly, so the answer is carried out in a
    // variable. True means the stack used the back action, false that it was at the root and left
    // it to the platform.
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

/** A promise and the functions that settle it, for code that is still on its way. */
function deferred<T>() {
  // The promise runs its executor at once, so both placeholders are replaced before the function
  // returns.
  let resolve: (value: T) => void = () => {}
  let reject: (reason: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A loader for code that must not be needed: a page that waits for it would show the ring forever.
 */
const neverLoads = () => new Promise<never>(() => {})

function Preferences() {
  const navigation = useNavigation()
  return (
    <div>
      <h1>Change Preferences</h1>
      <button onClick={() => navigation.pop(true)}>save</button>
    </div>
  )
}

/**
 * The starting text differs from "undefined", which is what a page closed without a result would
 * show here.
 */
function Opener() {
  const navigation = useNavigation()
  const [result, setResult] = useState('none yet')
  const [typed, setTyped] = useState('')
  return (
    <div>
      <h1>Opener</h1>
      <input aria-label="field" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button onClick={async () => setResult(String(await navigation.open('changePreferences')))}>
        open
      </button>
      <p>result: {result}</p>
    </div>
  )
}

describe('pages by name', () => {
  test('open shows a ring while the page’s code loads, then the page; it answers what the page popped with', async () => {
    const user = userEvent.setup()
    // The test decides when the code arrives, so the ring can be checked without racing a real
    // download.
    const code = deferred<typeof Preferences>()
    const screens = screenRegistry({}, (name) =>
      name === 'changePreferences' ? code.promise.then((screen) => ({ [name]: screen })) : neverLoads(),
    )
    renderPage(<Opener />, { screens })
    await user.type(screen.getByLabelText('field'), 'kept')
    await user.click(screen.getByRole('button', { name: 'open' }))
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()

    // React may reveal the page a little after the code has arrived, so the button is awaited with
    // findByRole.
    await act(async () => code.resolve(Preferences))
    await user.click(await screen.findByRole('button', { name: 'save' }))
    expect(await screen.findByText('result: true')).toBeInTheDocument()
    expect(screen.getByLabelText('field')).toHaveValue('kept')
  })

  test('a loaded page opens at once, without the ring', async () => {
    const user = userEvent.setup()
    renderPage(<Opener />, { screens: screenRegistry({ changePreferences: Preferences }, neverLoads) })
    await user.click(screen.getByRole('button', { name: 'open' }))
    expect(visible('Change Preferences')).toBeInTheDocument()
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  test('a page’s code loads once, with the pages that come with it; a failed load is tried again', async () => {
    const calls: string[] = []
    // Only the first load of "ai" fails. That is enough to refuse "home", which counts as loaded
    // only together with the page that comes with it.
    let failNext = true
    const loader = screenLoader({
      home: {
        load: async () => {
          calls.push('home')
          return () => <p>home</p>
        },
        comesWith: ['ai'],
      },
      ai: {
        load: async () => {
          calls.push('ai')
          if (failNext) {
            failNext = false
            throw new Error('offline')
          }
          return () => <p>ai</p>
        },
      },
    })
    const registry = screenRegistry({}, loader)
    await expect(registry.load('home')).rejects.toThrow('offline')
    expect(calls).toEqual(['home', 'ai'])

    // The retry runs both loads again, "home" included although its own code had arrived the first
    // time.
    const home = await registry.load('home')
    expect(calls).toEqual(['home', 'ai', 'home', 'ai'])
    // loaded: the same component, drawn without waiting, and nothing is fetched again
    expect(await registry.load('home')).toBe(home)
    expect(registry.view('home')).toBe(home)
    expect(registry.view('ai')).toBe(await registry.load('ai'))
    expect(calls).toEqual(['home', 'ai', 'home', 'ai'])
  })
})
