import { useId, useState, type ReactElement, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import FormControl from '@mui/material/FormControl'
import InputLabel from '@mui/material/InputLabel'
import OutlinedInput from '@mui/material/OutlinedInput'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import EmailRounded from '@mui/icons-material/EmailRounded'
import LockRounded from '@mui/icons-material/LockRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded'
import VisibilityRounded from '@mui/icons-material/VisibilityRounded'
import { isAuthError, isAuthRetryableFetchError, type AuthError } from '@supabase/supabase-js'
import { supabase } from '../backend/client'
import { log } from '../log'
import { useNavigation } from '../navigation/navigation'
import { errorText } from '../ui/error_text'
import { useShowMessage } from '../ui/messages'
import { useShown } from '../ui/use_shown'
import { MainNavigation } from './main_navigation'
import { SignupScreen } from './signup_screen'

/**
 * An error that the authentication service answered with, whose message the user reads as it is. The
 * client also reports an unreachable service (no network, a gateway failure, the request time-out) as
 * an auth error; that one is no answer of the service and counts as any other error.
 */
export function isServiceAuthError(e: unknown): e is AuthError {
  return isAuthError(e) && !isAuthRetryableFetchError(e)
}

/** The page of the sign-in and sign-up forms: a card centred on the page, scrolled with it. */
export function AuthPage({
  maxWidth,
  icon,
  title,
  subtitle,
  children,
}: {
  maxWidth: number
  icon: ReactElement
  title: string
  subtitle: string
  children: ReactNode
}) {
  const theme = useTheme()
  const dark = theme.palette.mode === 'dark'
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: 'page',
        display: 'flex',
        flexDirection: 'column',
        px: 2.5,
        pt: 'calc(24px + env(safe-area-inset-top, 0px))',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth,
          bgcolor: 'card',
          borderRadius: '24px',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxShadow: dark ? '0 12px 32px rgba(0, 0, 0, 0.45)' : '0 12px 32px rgba(17, 24, 39, 0.08)',
          border: dark ? '1px solid rgba(255, 255, 255, 0.06)' : 'none',
        }}
      >
        <Box
          sx={{ display: 'flex', justifyContent: 'center', color: 'primary.main', '& svg': { fontSize: 64 } }}
        >
          {icon}
        </Box>
        <Box sx={{ textAlign: 'center', mb: 1 }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Typography
            sx={{ mt: 0.75, fontSize: 15, color: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.55)' }}
          >
            {subtitle}
          </Typography>
        </Box>
        {children}
      </Box>
    </Box>
  )
}

/**
 * A text field of the forms with its leading icon. Built from its parts rather than `TextField`, which
 * brings the whole select and menu machinery into the start-up bundle.
 */
export function FormField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  autoComplete,
  inputMode,
  end,
}: {
  label: string
  icon: ReactElement
  value: string
  onChange: (text: string) => void
  type?: string
  autoComplete?: string
  inputMode?: 'email' | 'text'
  end?: ReactElement
}) {
  const id = useId()
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        type={type}
        autoComplete={autoComplete}
        startAdornment={
          <InputAdornment position="start" sx={{ color: 'text.secondary' }}>
            {icon}
          </InputAdornment>
        }
        endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
        inputProps={{ inputMode, autoCapitalize: type === 'email' ? 'none' : undefined }}
      />
    </FormControl>
  )
}

/** The e-mail field of the forms. */
export function EmailField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <FormField
      label="Email"
      icon={<EmailRounded />}
      value={value}
      onChange={onChange}
      type="email"
      inputMode="email"
      autoComplete="email"
    />
  )
}

/**
 * A password field with its own eye button: the characters start hidden, and a crossed-out eye shows
 * while they are.
 */
export function PasswordField({
  label,
  icon,
  value,
  onChange,
  autoComplete,
}: {
  label: string
  icon: ReactElement
  value: string
  onChange: (text: string) => void
  autoComplete: string
}) {
  const [obscure, setObscure] = useState(true)
  return (
    <FormField
      label={label}
      icon={icon}
      value={value}
      onChange={onChange}
      type={obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      end={
        <IconButton
          edge="end"
          aria-label={obscure ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
          onClick={() => setObscure((o) => !o)}
          sx={{ width: 48, height: 48 }}
        >
          {obscure ? <VisibilityOffRounded /> : <VisibilityRounded />}
        </IconButton>
      }
    />
  )
}

/** The wide button of the forms; while busy it is disabled and shows a small progress ring. */
export function SubmitButton({
  label,
  busy,
  onClick,
}: {
  label: string
  busy: boolean
  onClick: () => void
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      disableElevation
      fullWidth
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={onClick}
      sx={{ height: 52, borderRadius: '16px', fontSize: 16, fontWeight: 700 }}
    >
      {busy ? <CircularProgress size={22} thickness={5} color="inherit" /> : label}
    </Button>
  )
}

/** "Don't have an account? Sign up" and the like. */
export function SwitchRow({ text, action, onClick }: { text: string; action: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
      <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary' }}>
        {text}
      </Typography>
      <Button onClick={onClick} sx={{ minHeight: 48, fontWeight: 700 }}>
        {action}
      </Button>
    </Box>
  )
}

export const RED = { color: 'red' } as const
export const GREEN = { color: 'green' } as const

/** Sign-in with e-mail and password, the password-reset e-mail, and the way to sign-up. */
export function LoginScreen() {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const [emailText, setEmailText] = useState('')
  const [passwordText, setPasswordText] = useState('')
  const [isLoading, setIsLoading] = useState(false)

  async function handleLogin() {
    if (isLoading) return
    const email = emailText.trim()
    const password = passwordText.trim()
    if (!email || !password) {
      showMessage('Please enter email and password')
      return
    }
    setIsLoading(true)
    try {
      const { data, error } = await supabase().auth.signInWithPassword({ email, password })
      if (error) throw error
      const user = data.user
      if (!user) {
        if (shown()) showMessage('Login failed', RED)
        return
      }
      log(`Logged in user id: ${user.id}`)
      log(`Logged in email: ${user.email ?? ''}`)
      if (shown()) navigation.replace(<MainNavigation />)
    } catch (e) {
      if (isServiceAuthError(e)) {
        if (shown()) showMessage(e.message, RED)
      } else {
        log(`Login error: ${errorText(e)}`)
        if (shown()) showMessage(`Something went wrong: ${errorText(e)}`, RED)
      }
    } finally {
      if (shown()) setIsLoading(false)
    }
  }

  async function forgotPassword() {
    const email = emailText.trim()
    if (!email) {
      showMessage('Enter your email first')
      return
    }
    try {
      const { error } = await supabase().auth.resetPasswordForEmail(email)
      if (error) throw error
      if (shown()) showMessage('Password reset email sent', GREEN)
    } catch (e) {
      if (!shown()) return
      if (isServiceAuthError(e)) showMessage(e.message, RED)
      else showMessage(`Failed to send reset email: ${errorText(e)}`, RED)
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
        onClick={() => navigation.replace(<SignupScreen />)}
      />
    </AuthPage>
  )
}
