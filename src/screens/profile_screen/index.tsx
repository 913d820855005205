/*
 * Draws the profile page and connects its controls to `useProfile`, which supplies the values, the
 * switches and the save. An edit goes out through a setter such as `setFullName` and comes back as
 * `profile.fields`. The component itself handles logout, the reveal of the admin text and the way
 * through the admin gate. Whether there is a back arrow is decided once, on the first render, so
 * pages opened on top later do not change it. Handlers that wait ask `shown()` before they
 * navigate or show a message.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { alpha, ThemeProvider } from '@mui/material/styles'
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
import { signOut } from '../../data/account'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { routePage, useNavigation } from '../../navigation/navigation'
import { darkTheme } from '../../theme'
import { useShowMessage } from '../../ui/messages'
import { usePage } from '../../ui/page'
import { BarPage, LoadingPane } from '../../ui/page_scaffold'
import { useShown } from '../../lib/use_shown'
import { AdminAccess } from '../../ui/admin_access'
import { AdminCard } from './admin_card'
import { HeaderCard } from './header_card'
import { muted, pageColor, redAccent, violet, white } from './look'
import { LabelledField, PreferenceTile, SectionCard } from './profile_parts'
import { useProfile } from './use_profile'

export { LONG_PRESS_MS, SECRET_TAPS, SECRET_TAP_WINDOW_MS } from './admin_card'
export { letterOf, NOTIFICATIONS_KEY } from './use_profile'

/**
 * The signed-in student's profile: name, phone and bio, the theme and notifications switches, the change
 * of university and program, logout, and for administrators the hidden admin card.
 */
export function ProfileScreen() {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  // Needed only by the admin gate, which is given this page to run its check on.
  const page = usePage()
  // as a tab the screen is the root's content; pushed from the home dashboard it gets a back arrow
  const [isPushed] = useState(() => navigation.canPop())
  const profile = useProfile()
  // Lives only as long as this screen is mounted, so the secret text is hidden again at the next
  // opening.
  const [adminRevealed, setAdminRevealed] = useState(false)

  // Ends the session and then moves to the login page. The order matters: if signing out throws,
  // the navigation is never reached and the student stays on the profile with a message.
  async function logout() {
    try {
      await signOut()
      // Resets the stack instead of pushing, so that no page of the ended session is left
      // underneath for the back button to return to.
      if (shown()) navigation.resetTo(routePage('login'))
    } catch (e) {
      // Logged whether or not the page is still there; the message below needs a page to show it.
      log(`Logout error: ${errorText(e)}`)
      if (shown()) showMessage(`Logout failed: ${errorText(e)}`)
    }
  }

  // Called by `AdminCard` on the fifth quick tap. The card then starts counting from zero, so five
  // more quick taps call this again: the flag simply stays true and the message is shown once
  // more.
  function revealAdmin() {
    setAdminRevealed(true)
    profile.showHeaderName()
    showMessage('Admin access revealed', { color: 'green' })
  }

  // Runs on a long press of the admin card, whether or not the secret text has been revealed.
  // Revealing only changes what is displayed; it is this check that decides about entry.
  async function openAdminGate() {
    // Waits for the outcome of the check, during which the user may leave the page; that is why
    // `shown()` is asked before navigating.
    const allowed = await AdminAccess.verifyAccess(page)
    // A refused check ends here without navigating. The opened page is not awaited, so this
    // handler finishes as soon as the navigation has started.
    if (allowed && shown()) void navigation.open('adminSubjects')
  }

  // The bar stays outside the loading switch, so a pushed profile can be left while it still
  // loads. The fields appear only after loading, which the tests use as their sign that the page
  // is ready. The save button is disabled while a save runs, so a second press cannot start
  // another. The admin card is drawn only for `profile.isAdmin` and comes last in Preferences. The
  // large bottom padding adds the device's safe area to 150px, so the end of the page can be
  // scrolled clear of the lower edge.
  return (
    <ThemeProvider theme={darkTheme()}>
      <BarPage
        title="Profile"
        back={isPushed}
        pageSx={{ bgcolor: pageColor, color: white }}
        barSx={{ bgcolor: pageColor, color: white }}
      >
        {profile.isLoading ? (
          <LoadingPane place="underBar" />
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
            <HeaderCard
              avatarLetter={profile.avatarLetter}
              headerName={profile.headerName}
              email={profile.email}
              role={profile.role}
            />

            <SectionCard icon={<EditRounded />} title="Edit Profile">
              <LabelledField
                id="profile-full-name"
                label="Full Name"
                icon={<PersonRounded />}
                value={profile.fields.fullName}
                onChange={profile.setFullName}
              />
              <LabelledField
                id="profile-phone"
                label="Phone Number"
                icon={<PhoneRounded />}
                value={profile.fields.phone}
                onChange={profile.setPhone}
                type="tel"
              />
              <LabelledField
                id="profile-bio"
                label="Bio"
                icon={<InfoRounded />}
                value={profile.fields.bio}
                onChange={profile.setBio}
                multiline
              />
              <Button
                fullWidth
                variant="contained"
                startIcon={<SaveRounded />}
                disabled={profile.isSaving}
                onClick={() => void profile.saveProfile()}
                sx={{
                  mt: 1,
                  minHeight: 52,
                  borderRadius: '16px',
                  fontWeight: 700,
                  bgcolor: violet,
                  color: white,
                  '&:hover': { bgcolor: violet },
                }}
              >
                {profile.isSaving ? 'Saving...' : 'Save Changes'}
              </Button>
            </SectionCard>

            <SectionCard icon={<TuneRounded />} title="Preferences">
              <PreferenceTile
                title="Dark Mode"
                subtitle={profile.isDarkMode ? 'Premium dark look is enabled' : 'Light look is enabled'}
                value={profile.isDarkMode}
                onChange={profile.changeDarkMode}
              />
              <PreferenceTile
                title="Notifications"
                subtitle="Enable updates and important alerts"
                value={profile.notificationsEnabled}
                onChange={profile.changeNotifications}
              />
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
                  color: white,
                  borderColor: alpha(violet, 0.6),
                }}
              >
                Change University / Program
              </Button>
              {profile.isAdmin && (
                <AdminCard
                  revealed={adminRevealed}
                  onReveal={revealAdmin}
                  onUnlock={() => void openAdminGate()}
                />
              )}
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
                  bgcolor: alpha(white, 0.05),
                }}
              >
                <EmailRounded sx={{ color: violet }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, color: muted }}>Email</Typography>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{profile.email}</Typography>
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
      </BarPage>
    </ThemeProvider>
  )
}
