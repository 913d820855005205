import { useId, useState, type ReactElement, type ReactNode } from 'react'
import { errorText, isServiceAuthError } from '../lib/errors'
import { log } from '../log'
import { useNavigation, type Navigator } from '../navigation/navigation'
import { EMAIL, VISIBILITY, VISIBILITY_OFF } from './form_icons'
import { useShowMessage, type ShowMessage } from './messages'
import { PlainIcon, Spinner, useRipple } from './plain'
import { useShown } from '../lib/use_shown'
import './sign_in_form.css'

/*
 * The parts of the sign-in and sign-up forms. The login screen is what start-up shows, so they are drawn
 * with plain elements and the classes of sign_in_form.css, not with Material UI (which is loaded later).
 */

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
  return (
    <div className="auth-page">
      <form className="auth-card" noValidate onSubmit={(e) => e.preventDefault()} style={{ maxWidth }}>
        <div className="auth-icon">{icon}</div>
        <div className="auth-heading">
          <h1 className="auth-title">{title}</h1>
          <p className="auth-subtitle">{subtitle}</p>
        </div>
        {children}
      </form>
    </div>
  )
}

/** An outlined text field of the forms with its label above the outline and its leading icon. */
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
  const [focused, setFocused] = useState(false)
  const classes = ['field', focused ? 'field-focused' : '', end ? 'field-has-end' : ''].filter(Boolean)
  return (
    <div className={classes.join(' ')}>
      <label className="field-label" data-shrink="true" htmlFor={id}>
        {label}
      </label>
      <div className="field-box">
        <div className="field-start">
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
          {icon}
        </div>
        <input
          id={id}
          className="field-input"
          aria-invalid="false"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          type={type}
          autoComplete={autoComplete}
          inputMode={inputMode}
          autoCapitalize={type === 'email' ? 'none' : undefined}
        />
        {end && <div className="field-end">{end}</div>}
        <fieldset aria-hidden="true" className="field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  )
}

/** The e-mail field of the forms. */
export function EmailField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <FormField
      label="Email"
      icon={<PlainIcon paths={EMAIL} />}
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
  const ripple = useRipple(true)
  return (
    <FormField
      label={label}
      icon={icon}
      value={value}
      onChange={onChange}
      type={obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      end={
        <button
          type="button"
          className="icon-button"
          aria-label={obscure ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
          onClick={() => setObscure((o) => !o)}
          {...ripple.handlers}
        >
          <PlainIcon paths={obscure ? VISIBILITY_OFF : VISIBILITY} />
          {ripple.element}
        </button>
      }
    />
  )
}

/** A text button in the theme's primary colour ("Forgot password?", "Sign up"). */
export function TextButton({
  children,
  bold = false,
  onClick,
}: {
  children: string
  bold?: boolean
  onClick: () => void
}) {
  const ripple = useRipple()
  return (
    <button
      type="button"
      className={bold ? 'plain-button plain-button-bold' : 'plain-button'}
      onClick={onClick}
      {...ripple.handlers}
    >
      {children}
      {ripple.element}
    </button>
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
  const ripple = useRipple()
  return (
    <button
      type="submit"
      className="plain-button submit-button"
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={onClick}
      {...ripple.handlers}
    >
      {busy ? <Spinner size={22} thickness={5} /> : label}
      {ripple.element}
    </button>
  )
}

/** "Don't have an account? Sign up" and the like. */
export function SwitchRow({ text, action, onClick }: { text: string; action: string; onClick: () => void }) {
  return (
    <div className="auth-switch">
      <span className="auth-switch-text">{text}</span>
      <TextButton bold onClick={onClick}>
        {action}
      </TextButton>
    </div>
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
