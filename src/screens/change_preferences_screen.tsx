/*
 * Lets the student choose a university and a program, then saves both once the account password
 * has been confirmed. The two lists and the stored preference arrive in one load, and the form
 * replaces the progress ring when that load has data. Picks live in their own state, apart from
 * the loaded row, and the selection on screen is worked out from both on each render. Submitting
 * runs the checks, the password confirmation and the save in that order, and a successful save
 * closes the page.
 */
import { useEffect, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { alpha } from '@mui/material/styles'
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded'
import VisibilityRounded from '@mui/icons-material/VisibilityRounded'
import { confirmPassword, signedInUser } from '../data/account'
import { fetchPrograms, fetchUniversities } from '../data/catalogue'
import { fetchPreferenceIds, savePreferences } from '../data/preferences'
import { useLoad } from '../data/use_load'
import type { NamedRow } from '../backend/database.types'
import { useNavigation } from '../navigation/navigation'
import { errorText } from '../lib/errors'
import { useShowMessage } from '../ui/messages'
import { BarPage, LoadingPane } from '../ui/page_scaffold'
import { useShown } from '../lib/use_shown'

const deepPurple = '#673AB7'

/**
 * The student's university and program. A new choice is saved only after the account password was typed
 * again and accepted by signing in once more. Closes with true after a save.
 */
export function ChangePreferencesScreen() {
  // Asked after an await, because the student may have left while a request was running; messages,
  // state changes and navigation are skipped then.
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()

  const [isSaving, setIsSaving] = useState(false)
  const [obscurePassword, setObscurePassword] = useState(true)
  const [password, setPassword] = useState('')
  // undefined until the student picks one: the loaded preference stands until then
  const [pickedUniversityId, setSelectedUniversityId] = useState<number | null | undefined>(undefined)
  const [pickedProgramId, setSelectedProgramId] = useState<number | null | undefined>(undefined)

  // The three reads run one after another and stand or fall together: if one rejects, none of
  // their results reaches the form, so it cannot appear with one list missing.
  const loaded = useLoad(async () => {
    const user = signedInUser()
    // without a session there is nothing to load: the progress ring stays
    if (!user) return null
    const universities = await fetchUniversities()
    const programs = await fetchPrograms()
    const profile = await fetchPreferenceIds(user.id)
    return { universities, programs, profile }
  }, [])
  const failure = loaded.error
  // Showing the message from an effect keyed on the failure reports it once per error; doing it
  // during render would repeat it on every keystroke or pick.
  useEffect(() => {
    if (failure) showMessage(`Failed to load preferences: ${errorText(failure)}`)
  }, [failure, showMessage])

  // Null data counts as loading too, which keeps the form hidden when there is no session, even
  // though that load has finished.
  const isLoading = loaded.isLoading || loaded.data === null
  const universities: NamedRow[] = loaded.data?.universities ?? []
  const programs: NamedRow[] = loaded.data?.programs ?? []
  // The pick wins over the loaded row as soon as it is not undefined. With 3 stored and nothing
  // picked the result is 3; after a tap on row 5 it is 5; with no stored preference and no pick it
  // is null.
  const selectedUniversityId =
    pickedUniversityId !== undefined
      ? pickedUniversityId
      : (loaded.data?.profile?.preferred_university_id ?? null)
  const selectedProgramId =
    pickedProgramId !== undefined ? pickedProgramId : (loaded.data?.profile?.preferred_program_id ?? null)

  // Every check that needs no request comes first, so an incomplete form is answered with a
  // message and never reaches the password confirmation.
  async function verifyAndSave() {
    const user = signedInUser()
    if (!user) return
    // The loose comparison catches null and undefined alike while letting an id of 0 through, and
    // it narrows both ids to numbers for the save below.
    if (selectedUniversityId == null || selectedProgramId == null) {
      showMessage('Select university and program')
      return
    }
    // A password made of spaces alone becomes empty here and stops at the next check.
    const typed = password.trim()
    if (!typed) {
      showMessage('Enter your password')
      return
    }
    // Set before the first await, so the button is disabled and further submits are ignored for as
    // long as the requests run.
    setIsSaving(true)
    try {
      // Must stay ahead of the save: a rejection here jumps to the catch, and the save is never
      // reached.
      await confirmPassword(user.email, typed)
      await savePreferences(user.id, selectedUniversityId, selectedProgramId)
      // The save already stands at this point; leaving early merely skips the message and the pop,
      // which would otherwise act on whatever page is open now.
      if (!shown()) return
      showMessage('Preferences updated', { forNextPage: true })
      navigation.pop(true)
    } catch (e) {
      // Rejections of the confirmation and of the save both end here. The form stays open with the
      // picks and the typed password intact, ready for another try.
      if (shown()) showMessage(`Verification failed: ${errorText(e)}`)
    } finally {
      // Runs after success, failure and the early return above, so the button cannot stay disabled
      // on a screen that is still open.
      if (shown()) setIsSaving(false)
    }
  }

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the picks.
    event.preventDefault()
    if (!isSaving) void verifyAndSave()
  }

  return (
    <BarPage title="Change Preferences" back>
      {isLoading ? (
        <LoadingPane place="underBar" />
      ) : (
        <Box component="form" noValidate onSubmit={onSubmit} sx={{ p: 2, pb: 6 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
            University
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mb: 3 }}>
            {universities.map((row) => {
              // While the selected id is null no row matches, so nothing is highlighted until a
              // pick is made.
              const selected = row.id === selectedUniversityId
              return (
                <ButtonBase
                  key={row.id}
                  aria-pressed={selected}
                  onClick={() => setSelectedUniversityId(row.id)}
                  sx={{
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    minHeight: 56,
                    px: 2,
                    py: 1.5,
                    borderRadius: '16px',
                    border: '1px solid',
                    borderColor: selected ? deepPurple : alpha('#FFFFFF', 0.12),
                    bgcolor: selected ? alpha(deepPurple, 0.16) : 'card',
                  }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{row.name ?? ''}</Typography>
                </ButtonBase>
              )
            })}
          </Box>

          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
            Program
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mb: 3 }}>
            {programs.map((row) => {
              // The programs are listed whole, whatever university is selected, and changing one
              // selection leaves the other as it was.
              const selected = row.id === selectedProgramId
              return (
                <Chip
                  key={row.id}
                  aria-pressed={selected}
                  label={row.name ?? ''}
                  clickable
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => setSelectedProgramId(row.id)}
                  sx={{ minHeight: 48 }}
                />
              )
            })}
          </Box>

          <TextField
            fullWidth
            label="Confirm password"
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            sx={{ mb: 2, '& .MuiOutlinedInput-root': { borderRadius: '16px' } }}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                      edge="end"
                      onClick={() => setObscurePassword((o) => !o)}
                    >
                      {obscurePassword ? <VisibilityOffRounded /> : <VisibilityRounded />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />

          <Button
            type="submit"
            fullWidth
            variant="contained"
            disabled={isSaving}
            aria-label="Verify & Save"
            sx={{ minHeight: 52, borderRadius: '16px', fontWeight: 700 }}
          >
            {isSaving ? <CircularProgress size={22} color="inherit" /> : 'Verify & Save'}
          </Button>
        </Box>
      )}
    </BarPage>
  )
}
