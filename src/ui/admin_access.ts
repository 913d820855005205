import { createElement as h, useState, type FormEvent } from 'react'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import LockRounded from '@mui/icons-material/LockRounded'
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded'
import VisibilityRounded from '@mui/icons-material/VisibilityRounded'
import { adminGateWaitSeconds, hasSession, signedInUser, verifyAdminPassword } from '../data/account'
import { fetchRole } from '../data/profile'
import { log } from '../log'
import { biometricPrompt } from '../platform/biometric'
import type { CloseDialog } from './dialogs'
import { errorText } from '../lib/errors'
import type { PageHandle } from './page'
import { useShown } from '../lib/use_shown'
import { AdminSession } from '../utils/admin_session'

/** Only the JSON value true unlocks: a text "true", a number or nothing is a wrong password. */
export function isAccessGranted(answer: unknown): boolean {
  return answer === true
}

function unlockInBackground(): void {
  AdminSession.unlock().catch((e: unknown) => log(`Admin unlock error: ${errorText(e)}`))
}

/**
 * The gate in front of the course manager: the stored role must be admin, then the user proves presence
 * with the phone's biometric prompt or, failing that, with the admin password that the backend checks.
 */
export const AdminAccess = {
  /** The whole gate; its dialogs and messages appear on `page`. Answers whether the user may enter. */
  async verifyAccess(page: PageHandle): Promise<boolean> {
    if (!hasSession()) {
      if (page.isShown()) page.showMessage('Please login first', { color: 'red' })
      return false
    }
    const role = await AdminAccess._getCurrentUserRole(page)
    if (role !== 'admin') {
      if (page.isShown()) page.showMessage('Access denied. Admin only.', { color: 'red' })
      return false
    }
    if (await AdminAccess._authenticateBiometric(page)) {
      unlockInBackground()
      return true
    }
    if (!page.isShown()) return false
    return AdminAccess._showPasswordDialog(page)
  },

  /** The stored role in lower case; "user" without a session, a row or a role, and when the read fails. */
  async _getCurrentUserRole(_page: PageHandle): Promise<string> {
    const user = signedInUser()
    if (!user) return 'user'
    try {
      const role = await fetchRole(user.id)
      return role == null ? 'user' : String(role).toLowerCase()
    } catch (e) {
      log(`Role fetch error: ${errorText(e)}`)
      return 'user'
    }
  },

  /** The phone's prompt; false when there is nothing to prompt with, when it was declined or failed. */
  async _authenticateBiometric(_page: PageHandle): Promise<boolean> {
    try {
      const prompt = biometricPrompt()
      const canCheck = await prompt.canCheckBiometrics()
      const supported = await prompt.isDeviceSupported()
      if (!canCheck && !supported) return false
      // A screen lock alone would do for the prompt, but without an enrolled biometric the password
      // dialog is the way in.
      const enrolled = await prompt.getAvailableBiometrics()
      if (enrolled.length === 0) return false
      return await prompt.authenticate({
        reason: 'Authenticate to open the admin panel',
        resumeAfterBackground: true,
        confirmationRequired: true,
        allowDeviceCredential: true,
      })
    } catch (e) {
      log(`Biometric auth error: ${errorText(e)}`)
      return false
    }
  },

  /** The admin password dialog; true once the backend accepted the password, false when it was closed. */
  async _showPasswordDialog(page: PageHandle): Promise<boolean> {
    const result = await page.showDialog<boolean>((close) => h(AdminPasswordDialog, { page, close }), {
      dismissible: false,
      radius: 22,
    })
    return result === true
  },
}

/**
 * Why the backend refused: a gate closed after too many wrong passwords refuses the right one too, so
 * the student is told how long to wait rather than that the password was wrong.
 */
async function refusalText(): Promise<string> {
  let seconds = 0
  try {
    seconds = await adminGateWaitSeconds()
  } catch (e) {
    log(`Admin gate wait read error: ${errorText(e)}`)
  }
  if (seconds <= 0) return 'Incorrect admin password'
  const minutes = Math.ceil(seconds / 60)
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`
}

function AdminPasswordDialog({ page, close }: { page: PageHandle; close: CloseDialog<boolean> }) {
  const shown = useShown()
  const [password, setPassword] = useState('')
  const [obscurePassword, setObscurePassword] = useState(true)
  const [isVerifying, setIsVerifying] = useState(false)

  async function handleVerify() {
    const text = password.trim()
    if (!text) {
      page.showMessage('Enter admin password', { color: 'red' })
      return
    }
    setIsVerifying(true)
    try {
      if (isAccessGranted(await verifyAdminPassword(text))) {
        unlockInBackground()
        if (shown()) close(true)
      } else {
        const refusal = await refusalText()
        if (shown()) page.showMessage(refusal, { color: 'red' })
      }
    } catch (e) {
      log(`Admin password verify error: ${errorText(e)}`)
      if (shown()) page.showMessage(`Verification failed: ${errorText(e)}`, { color: 'red' })
    } finally {
      if (shown()) setIsVerifying(false)
    }
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault()
    if (!isVerifying) void handleVerify()
  }

  return h(
    'form',
    { onSubmit, noValidate: true },
    h(DialogTitle, null, 'Admin Access'),
    h(
      DialogContent,
      null,
      h(
        DialogContentText,
        { sx: { mb: 2 } },
        'Biometric unlock was unavailable. Enter your admin password to continue.',
      ),
      h(TextField, {
        fullWidth: true,
        autoFocus: true,
        type: obscurePassword ? 'password' : 'text',
        placeholder: 'Enter admin password',
        value: password,
        onChange: (e: { target: { value: string } }) => setPassword(e.target.value),
        sx: { '& .MuiOutlinedInput-root': { borderRadius: '16px' } },
        slotProps: {
          htmlInput: { 'aria-label': 'Admin password', autoComplete: 'off' },
          input: {
            startAdornment: h(InputAdornment, { position: 'start' }, h(LockRounded)),
            endAdornment: h(
              InputAdornment,
              { position: 'end' },
              h(
                IconButton,
                {
                  'aria-label': obscurePassword ? 'Show password' : 'Hide password',
                  onClick: () => setObscurePassword((o) => !o),
                  edge: 'end',
                },
                h(obscurePassword ? VisibilityOffRounded : VisibilityRounded),
              ),
            ),
          },
        },
      }),
    ),
    h(
      DialogActions,
      null,
      h(Button, { disabled: isVerifying, onClick: () => close(false) }, 'Cancel'),
      h(
        Button,
        { type: 'submit', variant: 'contained', disabled: isVerifying, 'aria-label': 'Verify' },
        isVerifying ? h(CircularProgress, { size: 18, color: 'inherit' }) : 'Verify',
      ),
    ),
  )
}
