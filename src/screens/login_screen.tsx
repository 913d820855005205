/*
 * Draws the sign-in form and carries out its actions: signing in, asking for a reset e-mail and
 * moving to sign-up. The typed texts stay in local state and are trimmed only when an action
 * starts, so the fields keep what was typed. Signing in runs through `submit` of `useAuthForm`,
 * while the reset catches its own errors. After each wait `shown()` is asked before a message or a
 * move, so a late reply has no effect on screen once it answers false.
 */
import { useEffect, useState } from 'react'
import { sendPasswordReset, signIn } from '../data/account'
import { log } from '../log'
import { routePage, useScreenRegistry } from '../navigation/navigation'
import { LOCK, SCHOOL } from '../ui/form_icons'
import { loadMessageBar } from '../ui/messages'
import { PlainIcon } from '../ui/plain'
import {
  AuthPage,
  authFailureText,
  useAuthForm,
  EmailField,
  GREEN,
  PasswordField,
  RED,
  SubmitButton,
  SwitchRow,
  TextButton,
} from '../ui/sign_in_form'

/** Sign-in with e-mail and password, the password-reset e-mail, and the way to sign-up. */
export function LoginScreen() {
  const { shown, navigation, showMessage, isLoading, submit } = useAuthForm({
    failure: 'Something went wrong: ',
    logAs: 'Login',
  })
  const [emailText, setEmailText] = useState('')
  const [passwordText, setPasswordText] = useState('')
  const screens = useScreenRegistry()

  // The canceller from `whenIdle` becomes the effect's clean-up, so leaving before the idle moment
  // drops the load.
  useEffect(() => {
    // the screen is usable: what draws its messages follows when the page is idle
    return whenIdle(() => void loadMessageBar().catch(() => {}))
  }, [])

  async function handleLogin() {
    if (isLoading) return
    const email = emailText.trim()
    const password = passwordText.trim()
    if (!email || !password) {
      showMessage('Please enter email and password')
      return
    }
    // the signed-in shell's code loads while the sign-in request runs
    void screens?.load('main').catch(() => {})
    // Errors thrown in here are not caught by `handleLogin`; they are left to `submit`, which uses
    // the failure prefix and log name given above.
    await submit(async () => {
      const user = await signIn(email, password)
      if (!user) {
        if (shown()) showMessage('Login failed', RED)
        return
      }
      log(`Logged in user id: ${user.id}`)
      log(`Logged in email: ${user.email ?? ''}`)
      // The log lines above are written even if the screen has gone; only the move depends on
      // `shown()`.
      if (shown()) navigation.replace(routePage('main'))
    })
  }

  async function forgotPassword() {
    const email = emailText.trim()
    if (!email) {
      showMessage('Enter your email first')
      return
    }
    try {
      await sendPasswordReset(email)
      if (shown()) showMessage('Password reset email sent', GREEN)
    } catch (e) {
      if (shown()) showMessage(authFailureText(e, 'Failed to send reset email: '), RED)
    }
  }

  return (
    <AuthPage
      maxWidth={420}
      icon={<PlainIcon paths={SCHOOL} />}
      title="Welcome Back"
      subtitle="Login to continue to Marovale"
    >
      <EmailField value={emailText} onChange={setEmailText} />
      <PasswordField
        label="Password"
        icon={<PlainIcon paths={LOCK} />}
        value={passwordText}
        onChange={setPasswordText}
        autoComplete="current-password"
      />
      <div className="auth-end">
        <TextButton onClick={() => void forgotPassword()}>Forgot password?</TextButton>
      </div>
      <SubmitButton label="Login" busy={isLoading} onClick={() => void handleLogin()} />
      <SwitchRow
        text="Don't have an account?"
        action="Sign up"
        onClick={() => navigation.replace(routePage('signup'))}
      />
    </AuthPage>
  )
}

/** Runs `task` when the page is next idle; answers a function that cancels it. */
function whenIdle(task: () => void): () => void {
  // `typeof` is used because naming an undeclared global directly would throw in browsers that
  // lack this function.
  if (typeof requestIdleCallback === 'function') {
    // The timeout bounds the wait: on a page that stays busy, the task becomes due after 2000 ms
    // anyway.
    const id = requestIdleCallback(task, { timeout: 2000 })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(task, 200)
  return () => clearTimeout(id)
}
