import { useState } from 'react'
import { signUp } from '../data/account'
import { routePage } from '../navigation/navigation'
import { LOCK, LOCK_RESET, PERSON, PERSON_ADD } from '../ui/form_icons'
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

export const MIN_PASSWORD_LENGTH = 6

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

  async function handleSignup() {
    if (isLoading) return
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
    await submit(async () => {
      await signUp(name, email, password)
      if (!shown()) return
      showMessage('Account created successfully', GREEN)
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
