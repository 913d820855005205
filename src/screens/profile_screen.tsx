/*
 * Shows and edits the signed-in user's profile, and gives entry to the admin area. On opening, an
 * effect reads the stored switches, then the account and its profile row, and fills the component
 * state that the form edits. Saving writes the theme, the notifications choice and the profile row
 * one after another, while the theme switch also takes effect at once. The header's name and
 * letter are separate snapshots, refreshed by certain actions instead of by typing. For admins a
 * card is added that counts quick taps to reveal a text and treats a held press as the request to
 * enter, which still has to pass a verification.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Fade from '@mui/material/Fade'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import Switch from '@mui/material/Switch'
import TextField from '@mui/material/TextField'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { alpha, ThemeProvider } from '@mui/material/styles'
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded'
import EditRounded from '@mui/icons-material/EditRounded'
import EmailRounded from '@mui/icons-material/EmailRounded'
import InfoRounded from '@mui/icons-material/InfoRounded'
import LogoutRounded from '@mui/icons-material/LogoutRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import PhoneRounded from '@mui/icons-material/PhoneRounded'
import SaveRounded from '@mui/icons-material/SaveRounded'
import ShieldRounded from '@mui/icons-material/ShieldRounded'
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded'
import TuneRounded from '@mui/icons-material/TuneRounded'
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded'
import { updateTheme } from '../app/theme_notifier'
import { signedInUser, signOut } from '../data/account'
import { fetchProfileDetails, saveProfile as saveProfileRow } from '../data/profile'
import { appConfig } from '../config'
import { log } from '../log'
import { routePage, useNavigation } from '../navigation/navigation'
import { kvStore } from '../platform/kv_store'
import { darkTheme } from '../theme'
import { AppException, errorText } from '../lib/errors'
import { textOrEmpty } from '../lib/values'
import { useShowMessage } from '../ui/messages'
import { usePage } from '../ui/page'
import { useShown } from '../ui/use_shown'
import { AdminAccess } from '../utils/admin_access'

/** The key-value store key of the notifications choice (missing means on). */
export const NOTIFICATIONS_KEY = 'notifications_enabled'
/** Taps on the admin card at most this far apart count as one run. */
export const SECRET_TAP_WINDOW_MS = 2000
/** Taps in one run that reveal the admin card's secret text. */
export const SECRET_TAPS = 5
/** How long a press on the admin card lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500

/**
 * Fixed dark colours: this screen keeps them whichever way the Dark Mode switch stands.
 */
const pageColor = '#0B1020'
const cardColor = '#111827'
const violet = '#8D6BFF'
const redAccent = '#FF5252'
/**
 * Translucent white for secondary text, so it takes on some of whatever background lies beneath
 * it.
 */
const muted = 'rgba(255, 255, 255, 0.68)'

/** The badge letter: the first character in upper case, or "S" for an empty text. */
export function letterOf(text: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji keeps the whole
  // character, where `text[0]` would give half of a surrogate pair. 'ravi' gives 'R'.
  const first = Array.from(text)[0]
  return first ? first.toUpperCase() : 'S'
}

/**
 * `loadProfile` trims and lower-cases the address before it gets here, so an entry in the
 * configured list has to be in that same form to match.
 */
function isOnAdminList(email: string): boolean {
  return appConfig().adminEmails.includes(email)
}

/**
 * The signed-in student's profile: name, phone and bio, the theme and notifications switches, the change
 * of university and program, logout, and for administrators the hidden admin card.
 */
export function ProfileScreen() {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const page = usePage()
  // as a tab the screen is the root's content; pushed from the home dashboard it gets a back arrow
  const [isPushed] = useState(() => navigation.canPop())

  const [fullName, setFullName] = useState('')
  const [phone, setPhone] = useState('')
  const [bio, setBio] = useState('')
  // Starts true so that the spinner, not an empty form, is what the first render shows.
  const [isLoading, setIsLoading] = useState(true)
  const [isSaving, setIsSaving] = useState(false)
  // The starting value equals the fallback used when nothing is stored, so a first-time user's
  // switch does not flip after loading.
  const [isDarkMode, setIsDarkMode] = useState(true)
  const [notificationsEnabled, setNotificationsEnabled] = useState(true)
  const [email, setEmail] = useState('')
  // Holds the role in lower case. It feeds the header badge and `isAdmin`, and `saveProfile`
  // writes it back with the row.
  const [role, setRole] = useState('user')
  const [avatarLetter, setAvatarLetter] = useState('S')
  // Chooses which of the two texts the admin card shows. It is not stored, so the card is back to
  // its first text when the screen is mounted again.
  const [adminRevealed, setAdminRevealed] = useState(false)
  // The header shows the name as it stood at the screen's last redraw: typing alone does not change it.
  const [headerName, setHeaderName] = useState('')

  // Refs rather than state: counting a tap needs no redraw, and the values must survive the
  // redraws that other changes cause. A null time means no tap has happened yet.
  const secretTapCount = useRef(0)
  const lastSecretTapAt = useRef<number | null>(null)

  // Runs after the first render, and again if `shown` or `showMessage` changes identity, which
  // would load the profile anew over the fields.
  useEffect(() => {
    async function loadProfile() {
      try {
        const store = kvStore()
        // `??` replaces just a missing value, so a stored false stays false.
        const dark = (await store.getBool('dark_mode')) ?? true
        const notifications = (await store.getBool(NOTIFICATIONS_KEY)) ?? true
        if (!shown()) return
        // The switches are set before the account is looked up, so they show the stored choices
        // even if the sign-in check or the profile fetch fails.
        setIsDarkMode(dark)
        setNotificationsEnabled(notifications)

        const user = signedInUser()
        // Thrown so that a missing user takes the same path as a failed request: logged, spinner
        // ended, message shown.
        if (!user) throw new AppException('User not signed in')
        // Normalised once here; the admin list check, the Account section and the saved row all
        // use this form.
        const address = (user.email ?? '').trim().toLowerCase()
        setEmail(address)

        // The result may be missing, hence the `row?.` reads below: such a user gets empty fields
        // and the role 'user'.
        const row = await fetchProfileDetails(user.id)
        if (!shown()) return
        const name = textOrEmpty(row?.name)
        setFullName(name)
        setPhone(textOrEmpty(row?.phone))
        setBio(textOrEmpty(row?.bio))
        // The admin list wins over the stored role. Otherwise null or undefined becomes 'user',
        // and other values are turned into lower-case text, so a stored "Admin" counts as 'admin'
        // on this screen.
        setRole(
          isOnAdminList(address) ? 'admin' : row?.role == null ? 'user' : String(row.role).toLowerCase(),
        )

        const trimmedName = name.trim()
        // The badge letter comes from the name, else from the part of the e-mail before the @,
        // else from 'Student'. A name of ' ravi ' gives 'R'; a blank name with an address starting
        // 'k' gives 'K'.
        const source = trimmedName || (address ? address.split('@')[0] : 'Student')
        setAvatarLetter(letterOf(source))
        // Takes the name alone, without the e-mail fallback. With a blank name the header
        // therefore reads "Student" while the letter may still come from the address.
        setHeaderName(trimmedName)
        setIsLoading(false)
      } catch (e) {
        log(`Profile load error: ${errorText(e)}`)
        if (!shown()) return
        // Ends the spinner on failure too; otherwise the screen would stay on it, since nothing
        // else clears the flag.
        setIsLoading(false)
        showMessage(`Failed to load profile: ${errorText(e)}`)
      }
    }
    void loadProfile()
  }, [shown, showMessage])

  // The writes run in sequence, so a failure stops those after it but does not take back those
  // already done. If the notifications write fails, for example, the theme is stored and the
  // profile row is not sent.
  async function saveProfile() {
    try {
      const user = signedInUser()
      if (!user) throw new AppException('User not signed in')
      // Disables the Save button until the `finally` block clears it, so a second press cannot
      // start an overlapping save.
      setIsSaving(true)
      setHeaderName(fullName.trim())
      await updateTheme(isDarkMode)
      // This is where the notifications choice is stored; flipping the switch changes just the
      // state on screen.
      await kvStore().setBool(NOTIFICATIONS_KEY, notificationsEnabled)
      const onAdminList = isOnAdminList(email)
      // Text fields are trimmed for storage, while the form keeps what was typed. An address on
      // the admin list stores 'admin' whatever role was loaded.
      await saveProfileRow({
        id: user.id,
        name: fullName.trim(),
        phone: phone.trim(),
        bio: bio.trim(),
        email,
        role: onAdminList ? 'admin' : role,
      })
      // Returning here still runs the `finally` block, which makes its own check before touching
      // state.
      if (!shown()) return
      // unlike the load, the e-mail does not stand in for an empty name here
      setAvatarLetter(letterOf(fullName.trim()))
      // Brings the badge in line with the role just written, without another fetch.
      if (onAdminList) setRole('admin')
      showMessage('Changes saved successfully')
    } catch (e) {
      log(`Profile save error: ${errorText(e)}`)
      if (shown()) showMessage(`Save failed: ${errorText(e)}`)
    } finally {
      // Reached after success, failure and the early return alike, so the button is released in
      // each case where the screen is still there.
      if (shown()) {
        setIsSaving(false)
        // `fullName` is the value from the render in which Save was pressed. Text typed while the
        // save was running does not reach the header here.
        setHeaderName(fullName.trim())
      }
    }
  }

  // Takes effect at once, without Save. The switch moves before the write is finished, and a
  // failed write is logged without moving it back.
  function changeDarkMode(value: boolean) {
    setIsDarkMode(value)
    setHeaderName(fullName.trim())
    // a new theme flag replaces the whole frame: the app starts again at the gate
    updateTheme(value).catch((e: unknown) => log(`Theme save error: ${errorText(e)}`))
  }

  // Changes the screen alone; leaving without pressing Save drops the new choice.
  function changeNotifications(value: boolean) {
    setNotificationsEnabled(value)
    setHeaderName(fullName.trim())
  }

  async function logout() {
    try {
      // Navigation waits for the sign-out to succeed. If it fails, the user stays on this screen
      // and sees the reason.
      await signOut()
      if (shown()) navigation.resetTo(routePage('login'))
    } catch (e) {
      log(`Logout error: ${errorText(e)}`)
      if (shown()) showMessage(`Logout failed: ${errorText(e)}`)
    }
  }

  // Counts taps whose neighbours are close together; the run as a whole has no limit. Taps at 0,
  // 1500, 3500, 5000 and 7000 ms have gaps of at most 2000 ms, so the fifth reveals the text,
  // although 7 seconds have passed.
  function handleAdminSecretTap() {
    const now = Date.now()
    const last = lastSecretTapAt.current
    // a gap of exactly the window still counts as quick
    if (last === null || now - last > SECRET_TAP_WINDOW_MS) secretTapCount.current = 0
    // Stored after the comparison above, which needs the previous tap's time. A tap that comes too
    // late is itself the first of a new run: the count goes to 0 and then to 1.
    lastSecretTapAt.current = now
    secretTapCount.current += 1
    if (secretTapCount.current >= SECRET_TAPS) {
      setAdminRevealed(true)
      setHeaderName(fullName.trim())
      showMessage('Admin access revealed', { color: 'green' })
      // Starting again from zero means the message needs five more taps to reappear, instead of
      // coming with each further tap.
      secretTapCount.current = 0
    }
  }

  // Reached by a long press whether or not the secret text has been revealed. The page is opened
  // when the verification returns a truthy result and this screen is still shown, since the answer
  // may take a while.
  async function openAdminGate() {
    const allowed = await AdminAccess.verifyAccess(page)
    if (allowed && shown()) void navigation.open('adminSubjects')
  }

  // Either source is enough, and both start out non-admin until the load has set them. This
  // decides whether the admin card is drawn.
  const isAdmin = isOnAdminList(email) || role === 'admin'

  // The nested theme makes the Material components dark to match the fixed colours. The title's
  // right margin of 48px offsets the back arrow, so the text stays roughly centred when the arrow
  // is there.
  return (
    <ThemeProvider theme={darkTheme()}>
      <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: pageColor, color: '#FFFFFF' }}>
        <AppBar sx={{ bgcolor: pageColor, color: '#FFFFFF' }}>
          <Toolbar>
            {isPushed && (
              <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => navigation.pop()}>
                <ArrowBackRounded />
              </IconButton>
            )}
            <Typography
              component="h1"
              sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 800, mr: isPushed ? '48px' : 0 }}
            >
              Profile
            </Typography>
          </Toolbar>
        </AppBar>
        {isLoading ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '70%' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <Box
            sx={{
              px: 2,
              pt: 1,
              pb: 'calc(150px + env(safe-area-inset-bottom, 0px))',
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            {buildHeaderCard()}

            <SectionCard icon={<EditRounded />} title="Edit Profile">
              <LabelledField
                id="profile-full-name"
                label="Full Name"
                icon={<PersonRounded />}
                value={fullName}
                onChange={setFullName}
              />
              <LabelledField
                id="profile-phone"
                label="Phone Number"
                icon={<PhoneRounded />}
                value={phone}
                onChange={setPhone}
                type="tel"
              />
              <LabelledField
                id="profile-bio"
                label="Bio"
                icon={<InfoRounded />}
                value={bio}
                onChange={setBio}
                multiline
              />
              <Button
                fullWidth
                variant="contained"
                startIcon={<SaveRounded />}
                disabled={isSaving}
                onClick={() => void saveProfile()}
                sx={{
                  mt: 1,
                  minHeight: 52,
                  borderRadius: '16px',
                  fontWeight: 700,
                  bgcolor: violet,
                  color: '#FFFFFF',
                  '&:hover': { bgcolor: violet },
                }}
              >
                {isSaving ? 'Saving...' : 'Save Changes'}
              </Button>
            </SectionCard>

            <SectionCard icon={<TuneRounded />} title="Preferences">
              {buildPreferenceTile('Dark Mode', 'Premium dark look is enabled', isDarkMode, changeDarkMode)}
              {buildPreferenceTile(
                'Notifications',
                'Enable updates and important alerts',
                notificationsEnabled,
                changeNotifications,
              )}
              <Button
                fullWidth
                variant="outlined"
                startIcon={<SwapHorizRounded />}
                onClick={() => void navigation.open('changePreferences')}
                sx={{
                  mt: 1,
                  minHeight: 50,
                  borderRadius: '16px',
                  fontWeight: 700,
                  color: '#FFFFFF',
                  borderColor: alpha(violet, 0.6),
                }}
              >
                Change University / Program
              </Button>
              {isAdmin && buildGodLevelAdminCard()}
            </SectionCard>

            <SectionCard icon={<ShieldRounded />} title="Account">
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: '16px',
                  bgcolor: alpha('#FFFFFF', 0.05),
                }}
              >
                <EmailRounded sx={{ color: violet }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, color: muted }}>Email</Typography>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{email}</Typography>
                </Box>
              </Box>
              <Button
                fullWidth
                startIcon={<LogoutRounded />}
                onClick={() => void logout()}
                sx={{
                  minHeight: 50,
                  borderRadius: '16px',
                  fontWeight: 700,
                  color: redAccent,
                  bgcolor: alpha(redAccent, 0.12),
                  '&:hover': { bgcolor: alpha(redAccent, 0.2) },
                }}
              >
                Logout
              </Button>
            </SectionCard>
          </Box>
        )}
      </Box>
    </ThemeProvider>
  )

  // The builders from here on stand after the `return`, which works because function declarations
  // are hoisted. This one draws from the snapshots `headerName` and `avatarLetter`, so it does not
  // follow each keystroke in the name field.
  function buildHeaderCard() {
    return (
      <Box
        sx={{
          p: 2.5,
          borderRadius: '24px',
          background: 'linear-gradient(135deg, #3B82F6 0%, #8D6BFF 100%)',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Avatar
          sx={{
            width: 68,
            height: 68,
            fontSize: 30,
            fontWeight: 800,
            bgcolor: alpha('#FFFFFF', 0.22),
            color: '#FFFFFF',
          }}
        >
          {avatarLetter}
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 20,
              fontWeight: 800,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {headerName || 'Student'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.85)' }}>
            {email}
          </Typography>
          <Box
            sx={{
              mt: 1,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1.25,
              py: 0.5,
              borderRadius: '999px',
              bgcolor: alpha('#FFFFFF', 0.2),
            }}
          >
            <VerifiedUserRounded sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6 }}>
              {role.toUpperCase()}
            </Typography>
          </Box>
        </Box>
      </Box>
    )
  }

  // The tile holds no state: the switch shows `value` and passes the requested new value to
  // `onChange`. The title doubles as the accessible name of the switch, which has no label element
  // of its own.
  function buildPreferenceTile(
    title: string,
    subtitle: string,
    value: boolean,
    onChange: (value: boolean) => void,
  ) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>{subtitle}</Typography>
        </Box>
        <Switch
          checked={value}
          onChange={(_e, checked) => onChange(checked)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: violet },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: violet },
          }}
        />
      </Box>
    )
  }

  // Connects the card's two gestures: taps go to the counter, a held press goes to the
  // verification. While the texts cross-fade for 280 ms both are mounted in the same grid cell,
  // which is as high as the taller one; `unmountOnExit` then removes the hidden one.
  function buildGodLevelAdminCard() {
    return (
      <AdminCard onTap={handleAdminSecretTap} onLongPress={() => void openAdminGate()}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: `linear-gradient(135deg, ${violet} 0%, #3B82F6 100%)`,
            }}
          >
            <AdminPanelSettingsRounded sx={{ color: '#FFFFFF' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>God Mode Admin</Typography>
            <Typography sx={{ fontSize: 13, color: muted }}>Tap to reveal. Long press to unlock.</Typography>
          </Box>
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: '999px',
              border: `1px solid ${alpha(violet, 0.5)}`,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            <ShieldRounded sx={{ fontSize: 14 }} />
            Secure
          </Box>
        </Box>
        {/* the two texts share one cell and cross-fade */}
        <Box sx={{ display: 'grid', mt: 1.5 }}>
          <Fade in={!adminRevealed} timeout={280} unmountOnExit>
            <Box sx={{ gridArea: '1 / 1', p: 1.5, borderRadius: '14px', bgcolor: alpha('#FFFFFF', 0.05) }}>
              <Typography sx={{ fontSize: 13, color: muted }}>
                This panel is hidden by default. Tap 5 times quickly to reveal the secret state, or long press
                directly if you already know where the gate is.
              </Typography>
            </Box>
          </Fade>
          <Fade in={adminRevealed} timeout={280} unmountOnExit>
            <Box
              sx={{
                gridArea: '1 / 1',
                p: 1.5,
                borderRadius: '14px',
                bgcolor: alpha(violet, 0.16),
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
              }}
            >
              <AutoAwesomeRounded sx={{ color: violet, fontSize: 20 }} />
              <Typography sx={{ fontSize: 13 }}>
                Secret admin state unlocked. Long press this card to verify with biometrics or password and
                open the control panel.
              </Typography>
            </Box>
          </Fade>
        </Box>
      </AdminCard>
    )
  }
}

/**
 * The icon takes its violet from the heading row by inheritance, while the title sets its own
 * white. Being declared outside the screen component, it keeps its identity across redraws, so the
 * inputs inside are not remounted while typing.
 */
function SectionCard({ icon, title, children }: { icon: ReactElement; title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ p: 2, borderRadius: '22px', bgcolor: cardColor }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: violet }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: '#FFFFFF' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  )
}

function LabelledField(props: {
  /**
   * Ties the label to its input, so clicking the label focuses the field. It has to be unique on
   * the page.
   */
  id: string
  label: string
  icon: ReactElement
  value: string
  /**
   * Receives the plain text, not the event, so a state setter can be passed in directly.
   */
  onChange: (value: string) => void
  /**
   * Lets the field grow with its text up to 4 rows, after which it scrolls.
   */
  multiline?: boolean
  /**
   * Left out, the field is an ordinary text input; 'tel' lets a phone offer its dialling keys.
   */
  type?: string
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography
        component="label"
        htmlFor={props.id}
        sx={{ display: 'block', fontSize: 14, mb: 0.75, color: muted }}
      >
        {props.label}
      </Typography>
      <TextField
        id={props.id}
        fullWidth
        placeholder={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        type={props.type}
        multiline={props.multiline}
        maxRows={props.multiline ? 4 : undefined}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
        }}
      />
    </Box>
  )
}

/**
 * The admin card's touch handling: a tap, or a press held for `LONG_PRESS_MS`. The click that ends a long
 * press is not a tap.
 */
function AdminCard({
  onTap,
  onLongPress,
  children,
}: {
  onTap: () => void
  /**
   * Called as soon as the hold time is reached, while the finger or button is still down.
   */
  onLongPress: () => void
  children: ReactNode
}) {
  // The pending long-press timer, or null when no press is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Carries the outcome from the timer to the click that follows. A ref is read at its current
  // value there, with no redraw needed in between.
  const longPressed = useRef(false)

  // Harmless to call when nothing is pending, which matters because several events can end the
  // same press, such as a release followed by the pointer leaving.
  function cancelPress() {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  // Clears a running timer on unmount; without this a press in progress could call `onLongPress`
  // after the card has gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )

  // A press arrives as pointer down, pointer up, click. Released before 500 ms, the timer is
  // cancelled and the click counts as a tap; held longer, the timer fires first and the click is
  // swallowed. The context menu, text selection and touch callout are turned off because a
  // browser's own long-press behaviour would get in the way.
  return (
    <ButtonBase
      component="div"
      aria-label="God Mode Admin"
      onPointerDown={() => {
        // Cleared at each new press because a long press can end without a click, for instance
        // when the pointer leaves the card. A leftover flag would swallow the next real tap.
        longPressed.current = false
        // Drops the timer of an earlier press that is still running, such as one from another
        // finger, so that two timers cannot both fire.
        cancelPress()
        timer.current = setTimeout(() => {
          // The timer has fired, so there is nothing left to cancel when the pointer is released.
          timer.current = null
          // Set before the callback runs, so the click is already marked as part of a long press
          // whatever `onLongPress` does.
          longPressed.current = true
          onLongPress()
        }, LONG_PRESS_MS)
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Uses the mark up once: this click is ignored and the next short press counts as a tap
        // again.
        if (longPressed.current) {
          longPressed.current = false
          return
        }
        onTap()
      }}
      sx={{
        mt: 2,
        width: '100%',
        display: 'block',
        textAlign: 'left',
        p: 2,
        borderRadius: '20px',
        color: '#FFFFFF',
        background: 'linear-gradient(135deg, #1E1B4B 0%, #0F172A 60%, #111827 100%)',
        border: `1px solid ${alpha(violet, 0.35)}`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {children}
    </ButtonBase>
  )
}
