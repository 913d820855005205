import { useCallback, useEffect, useState } from 'react'
import Checkbox from '@mui/material/Checkbox'
import FormControlLabel from '@mui/material/FormControlLabel'
import { signedInUser } from '../../data/account'
import { acceptUploadRules, hasAcceptedUploadRules } from '../../data/upload_rules'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { useShown } from '../../lib/use_shown'

export const UPLOAD_RIGHTS_TEXT =
  'I have the right to share this file, and it follows the rules for shared notes.'

export interface UploadRights {
  /** The acceptance is being read. */
  isLoading: boolean
  /** The student has not accepted yet: the checkbox shows, and must be ticked before uploading. */
  mustAsk: boolean
  ticked: boolean
  setTicked: (ticked: boolean) => void
  /** Stores the acceptance with the profile, once, before the first upload goes out. */
  acceptIfNeeded: () => Promise<void>
}

/**
 * Whether the student still has to accept the rules for shared notes (asked once per account). When the
 * stored acceptance cannot be read the student is asked; accepting twice keeps the first time.
 */
export function useUploadRights(): UploadRights {
  const shown = useShown()
  const [userId] = useState(() => signedInUser()?.id ?? null)
  // nobody to ask when signed out: the upload stops at "You are not signed in"
  const [accepted, setAccepted] = useState<boolean | null>(userId === null ? true : null)
  const [ticked, setTicked] = useState(false)

  useEffect(() => {
    if (userId === null) return
    hasAcceptedUploadRules(userId).then(
      (yes) => {
        if (shown()) setAccepted(yes)
      },
      (e: unknown) => {
        log(`Upload rules read error: ${errorText(e)}`)
        if (shown()) setAccepted(false)
      },
    )
  }, [userId, shown])

  const mustAsk = accepted === false
  const acceptIfNeeded = useCallback(async () => {
    if (!mustAsk) return
    await acceptUploadRules()
    if (shown()) setAccepted(true)
  }, [mustAsk, shown])

  return { isLoading: accepted === null, mustAsk, ticked, setTicked, acceptIfNeeded }
}

/** The checkbox of the first upload. */
export function UploadRightsCheckbox({ rights }: { rights: UploadRights }) {
  if (!rights.mustAsk) return null
  return (
    <FormControlLabel
      sx={{ mt: 2.5, mr: 0, alignItems: 'flex-start' }}
      control={
        <Checkbox
          checked={rights.ticked}
          onChange={(e) => rights.setTicked(e.target.checked)}
          sx={{ mt: -0.75 }}
        />
      }
      label={UPLOAD_RIGHTS_TEXT}
    />
  )
}
