import { useCallback, useEffect, useState, type MouseEvent } from 'react'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import FormControlLabel from '@mui/material/FormControlLabel'
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import { signedInUser } from '../../data/account'
import { acceptUploadRules, hasAcceptedUploadRules } from '../../data/upload_rules'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { useDialogs, type CloseDialog } from '../../ui/dialogs'
import { useShown } from '../../lib/use_shown'

export const UPLOAD_RIGHTS_TEXT =
  'I have the right to share this file, and it follows the rules for shared notes.'
const RULES_WORDS = 'the rules for shared notes'
export const UNTICKED_MESSAGE = 'Tick the box to accept the rules for shared notes.'

/** What a student accepts with the box: what may be shared, whose it must be, what it must leave out. */
export const SHARED_NOTES_RULES: readonly { heading: string; text: string }[] = [
  {
    heading: 'Study material only',
    text: 'Share notes, summaries and previous question papers for the course you file them under.',
  },
  {
    heading: 'Yours to share',
    text: "Upload your own work, or material whose owner lets it be shared. No textbooks, paid course material or other people's notes without their permission.",
  },
  {
    heading: 'No personal data',
    text: "Leave out phone numbers, addresses, ID numbers, other people's photos and anything private about anyone.",
  },
  {
    heading: 'Reports and removal',
    text: 'Students can report a note that breaks these rules. A note reported by three students is hidden until an admin looks at it, and admins remove what breaks the rules.',
  },
]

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

function RulesDialog({ close }: { close: CloseDialog<void> }) {
  return (
    <>
      <DialogTitle>Rules for shared notes</DialogTitle>
      <DialogContent>
        {SHARED_NOTES_RULES.map((rule) => (
          <div key={rule.heading}>
            <Typography component="h3" sx={{ mt: 1.5, fontWeight: 700 }}>
              {rule.heading}
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 14.5, color: 'text.secondary' }}>{rule.text}</Typography>
          </div>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  )
}

/** The checkbox of the first upload; its words "the rules for shared notes" open the rules. */
export function UploadRightsCheckbox({ rights }: { rights: UploadRights }) {
  const { showDialog } = useDialogs()
  if (!rights.mustAsk) return null
  const [before, after] = UPLOAD_RIGHTS_TEXT.split(RULES_WORDS)
  const rulesLink = (
    <Link
      component="button"
      type="button"
      onClick={(e: MouseEvent) => {
        // reading the rules does not tick the box
        e.preventDefault()
        e.stopPropagation()
        void showDialog<void>((close) => <RulesDialog close={close} />)
      }}
      sx={{ verticalAlign: 'baseline', font: 'inherit' }}
    >
      {RULES_WORDS}
    </Link>
  )
  return (
    <FormControlLabel
      sx={{ mt: 2.5, mr: 0, alignItems: 'flex-start' }}
      control={
        <Checkbox
          checked={rights.ticked}
          onChange={(e) => rights.setTicked(e.target.checked)}
          // the words' own button would otherwise break up the box's name
          slotProps={{ input: { 'aria-label': UPLOAD_RIGHTS_TEXT } }}
          sx={{ mt: -0.75 }}
        />
      }
      label={
        <span>
          {before}
          {rulesLink}
          {after}
        </span>
      }
    />
  )
}
