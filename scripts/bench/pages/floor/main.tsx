// The floor of the cold-start benchmark: React and nothing else, built and served as the app is. Its page
// carries a static heading, as the app's carries its splash; React then renders a form of the login
// screen's fields (bare elements, no styles), so that the app's login screen is compared with the least
// a React page costs to accept the same input.
import { useState } from 'react'
import { createRoot } from 'react-dom/client'

function Form() {
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  return (
    <form noValidate onSubmit={(e) => e.preventDefault()} style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Welcome Back</h1>
      <p>Login to continue to Marovale</p>
      <label>
        Email <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label>
        Password <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <button type="button">Show password</button>
      <button type="button">Forgot password?</button>
      <button type="submit">Login</button>
      <span>Don&apos;t have an account?</span>
      <button type="button">Sign up</button>
    </form>
  )
}

createRoot(document.getElementById('root')!).render(<Form />)
