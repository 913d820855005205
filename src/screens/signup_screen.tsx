/*
 * Shows the sign-up form and turns its four texts into an account. The fields live in local state;
 * pressing the button trims and checks them, and the first check that fails shows a message and
 * ends the attempt. Valid values go to signUp inside the submit function of useAuthForm, which
 * also supplies the busy flag, the messages and the navigation. After success the login page takes
 * the place of this one.
 */
import { useState } from 'react'
import { signUp } from '../data/account'
import { routePage } from '../navigation/navigation'
import { LOCK } from '../ui/form_icons'
import { PlainIcon } from '../ui/plain'
import {
  AuthPage,
  useAuthForm,
  EmailField,
  FormField,
  GREEN,
  PasswordField,
  SubmitButton,
  SwitchRow,
} from '../ui/sign_in_form'

/**
 * Counted on the trimmed password. The message in handleSignup spells out the 6, so the two have
 * to change together.
 */
export const MIN_PASSWORD_LENGTH = 6

// Material icons (rounded) drawn as plain SVG: PersonRounded, PersonAddAlt1Rounded, LockResetRounded.
const PERSON = [
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4',
]
/** The icon's circle (centre 9,8, radius 4) written as a path. */
const PERSON_ADD = [
  'M9 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8',
  'M9 14c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4m11-4V7h-2v3h-3v2h3v3h2v-3h3v-2z',
]
const LOCK_RESET = [
  'M13.26 3C8.17 2.86 4 6.94 4 12H2.21c-.45 0-.67.54-.35.85l2.79 2.79c.2.2.51.2.71 0l2.8-2.79c.3-.31.08-.85-.37-.85H6c0-3.89 3.2-7.06 7.1-7 3.71.05 6.84 3.18 6.9 6.9.06 3.91-3.1 7.1-7 7.1-1.59 0-3.05-.53-4.23-1.43-.4-.3-.96-.27-1.31.09-.43.43-.39 1.14.09 1.5C9.06 20.31 10.95 21 13 21c5.06 0 9.14-4.17 9-9.25-.13-4.7-4.05-8.62-8.74-8.75M15 11v-1c0-1.1-.9-2-2-2s-2 .9-2 2v1c-.55 0-1 .45-1 1v3c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-3c0-.55-.45-1-1-1m-1 0h-2v-1c0-.55.45-1 1-1s1 .45 1 1z',
]

/** Creates an account with the full name in its user data and its `profiles` row, then back to login. */
export function SignupScreen() {
  const { shown, navigation, showMessage, isLoading, submit } = useAuthForm({
    failure: 'Signup failed: ',
    logAs: 'Signup',
  })
  const [nameText, setNameText] = useState('')
  const [emailText, setEmailText] = useState('')
  const [passwordText, setPasswordText] = useState('')
  const [confirmText, setConfirmText] = useState('')

  // The order of the checks decides which message appears: empty fields first, then length, then
  // equality. A blank name with a password of 3 characters therefore reports the empty field.
  async function handleSignup() {
    // A second press during a running sign-up must not send a second request.
    if (isLoading) return
    // All four values are trimmed before they are checked, and the trimmed ones are sent. A field
    // of spaces counts as empty, and 'abcdef' matches the confirmation 'abcdef  '.
    const name = nameText.trim()
    const email = emailText.trim()
    const password = passwordText.trim()
    const confirmation = confirmText.trim()
    if (!name || !email || !password || !confirmation) {
      showMessage('Please fill all fields')
      return
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showMessage('Password must be at least 6 characters')
      return
    }
    if (password !== confirmation) {
      showMessage('Passwords do not match')
      return
    }
    // An error from signUp is not caught here but left to submit, which was given the 'Signup
    // failed: ' prefix for it.
    await submit(async () => {
      await signUp(name, email, password)
      // The student may have left while signUp ran. The account exists by then, but this screen
      // must no longer show a message or navigate.
      if (!shown()) return
      // Marked for the next page because the following line replaces the page that shows it.
      showMessage('Account created successfully', { ...GREEN, forNextPage: true })
      navigation.replace(routePage('login'))
    })
  }

  return (
    <AuthPage
      maxWidth={440}
      icon={<PlainIcon paths={PERSON_ADD} />}
      title="Create Account"
      subtitle="Sign up to get started with Marovale"
    >
      <FormField
        label="Full Name"
        icon={<PlainIcon paths={PERSON} />}
        value={nameText}
        onChange={setNameText}
        autoComplete="name"
      />
      <EmailField value={emailText} onChange={setEmailText} />
      <PasswordField
        label="Password"
        icon={<PlainIcon paths={LOCK} />}
        value={passwordText}
        onChange={setPasswordText}
        autoComplete="new-password"
      />
      <PasswordField
        label="Confirm Password"
        icon={<PlainIcon paths={LOCK_RESET} />}
        value={confirmText}
        onChange={setConfirmText}
        autoComplete="new-password"
      />
      <SubmitButton label="Create Account" busy={isLoading} onClick={() => void handleSignup()} />
      <SwitchRow
        text="Already have an account?"
        action="Login"
        onClick={() => navigation.replace(routePage('login'))}
      />
    </AuthPage>
  )
}
