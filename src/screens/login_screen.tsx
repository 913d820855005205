import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import LockRounded from '@mui/icons-material/LockRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import { sendPasswordReset, signIn } from '../data/account'
import { log } from '../log'
import { routePage } from '../navigation/navigation'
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
} from '../ui/sign_in_form'

/** Sign-in with e-mail and password, the password-reset e-mail, and the way to sign-up. */
export function LoginScreen() {
  const { shown, navigation, showMessage, isLoading, submit } = useAuthForm({
    failure: 'Something went wrong: ',
    logAs: 'Login',
  })
  const [emailText, setEmailText] = useState('')
  const [passwordText, setPasswordText] = useState('')

  async function handleLogin() {
    if (isLoading) return
    const email = emailText.trim()
    const password = passwordText.trim()
    if (!email || !password) {
      showMessage('Please enter email and password')
      return
    }
    await submit(async () => {
      const user = await signIn(email, password)
      if (!user) {
        if (shown()) showMessage('Login failed', RED)
        return
      }
      log(`Logged in user id: ${user.id}`)
      log(`Logged in email: ${user.email ?? ''}`)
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
      icon={<SchoolRounded />}
      title="Welcome Back"
      subtitle="Login to continue to Marovale"
    >
      <EmailField value={emailText} onChange={setEmailText} />
      <PasswordField
        label="Password"
        icon={<LockRounded />}
        value={passwordText}
        onChange={setPasswordText}
        autoComplete="current-password"
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
        <Button onClick={() => void forgotPassword()} sx={{ minHeight: 48, fontWeight: 500 }}>
          Forgot password?
        </Button>
      </Box>
      <SubmitButton label="Login" busy={isLoading} onClick={() => void handleLogin()} />
      <SwitchRow
        text="Don't have an account?"
        action="Sign up"
        onClick={() => navigation.replace(routePage('signup'))}
      />
    </AuthPage>
  )
}
