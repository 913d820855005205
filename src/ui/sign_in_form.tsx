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
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded'
import VisibilityRounded from '@mui/icons-material/VisibilityRounded'

import { errorText, isServiceAuthError } from '../lib/errors'
import { log } from '../log'
import { useNavigation, type Navigator } from '../navigation/navigation'
import { useShowMessage, type ShowMessage } from './messages'
import { useShown } from './use_shown'

/* The parts of the sign-in and sign-up forms. */

/**
 * The text a form shows for a failed request: the authentication service's own message as it is,
 * anything else after `fallback`, and logged where `logAs` names the operation.
 */
export function authFailureText(e: unknown, fallback: string, logAs?: string): string {
  if (isServiceAuthError(e)) return e.message
  if (logAs) log(`${logAs} error: ${errorText(e)}`)
  return `${fallback}${errorText(e)}`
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

/**
 * What the sign-in and sign-up forms share: their screen's handles and one submission at a time, the
 * button busy meanwhile. A submission that fails shows, in red, the service's own message or `failure`
 * followed by the error (logged as `logAs`).
 */
export function useAuthForm({ failure, logAs }: { failure: string; logAs: string }): {
  shown: () => boolean
  navigation: Navigator
  showMessage: ShowMessage
  isLoading: boolean
  submit: (task: () => Promise<void>) => Promise<void>
} {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const [isLoading, setIsLoading] = useState(false)

  async function submit(task: () => Promise<void>) {
    setIsLoading(true)
    try {
      await task()
    } catch (e) {
      const text = authFailureText(e, failure, logAs)
      if (shown()) showMessage(text, RED)
    } finally {
      if (shown()) setIsLoading(false)
    }
  }

  return { shown, navigation, showMessage, isLoading, submit }
}
