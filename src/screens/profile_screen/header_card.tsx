/*
 * Draws the gradient banner with a round letter badge on the left and the name, e-mail and role
 * pill stacked beside it. It keeps no state and calls nothing back, so what it shows changes only
 * when the parent passes new props.
 */
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { alpha } from '@mui/material/styles'
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded'
import { blue, violet, white } from './look'

/** The card at the top of the profile: the badge letter, the name, the e-mail and the role. */
export function HeaderCard({
  avatarLetter,
  headerName,
  email,
  role,
}: {
  /**
   * Drawn as given, with no fallback here, so the caller has to supply the letter even when the
   * name is empty.
   */
  avatarLetter: string
  /**
   * An empty string shows as "Student". A long name wraps to two lines and is then cut with an
   * ellipsis.
   */
  headerName: string
  /**
   * Kept to one line and cut with an ellipsis when too long; this works because the column around
   * it has minWidth 0 and may shrink inside the flex row.
   */
  email: string
  /**
   * Upper-cased only for display, so "admin" reads "ADMIN" while the caller's value keeps its
   * case.
   */
  role: string
}) {
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: '24px',
        background: `linear-gradient(135deg, ${blue} 0%, ${violet} 100%)`,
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
          bgcolor: alpha(white, 0.22),
          color: white,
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
            bgcolor: alpha(white, 0.2),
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
