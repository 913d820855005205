import { useState } from 'react'
import LockResetRounded from '@mui/icons-material/LockResetRounded'
import LockRounded from '@mui/icons-material/LockRounded'
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import { signUp } from '../data/account'
import { routePage } from '../navigation/navigation'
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
      showMessage('Account created successfully', { ...GREEN, forNextPage: true })
      navigation.replace(routePage('login'))
    })
  }

  return (
    <AuthPage
      maxWidth={440}
      icon={<PersonAddAlt1Rounded />}
      title="Create Account"
      subtitle="Sign up to get started with Marovale"
    >
      <FormField
        label="Full Name"
        icon={<PersonRounded />}
        value={nameText}
        onChange={setNameText}
        autoComplete="name"
      />
      <EmailField value={emailText} onChange={setEmailText} />
      <PasswordField
        label="Password"
        icon={<LockRounded />}
        value={passwordText}
        onChange={setPasswordText}
        autoComplete="new-password"
      />
      <PasswordField
        label="Confirm Password"
        icon={<LockResetRounded />}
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
