import type { ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { SxProps, Theme } from '@mui/material/styles'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import SearchRounded from '@mui/icons-material/SearchRounded'
import { useNavigation } from '../navigation/navigation'
import type { IconComponent } from '../utils/category_rules'

/*
 * The parts pages are built of: a page under a title bar, the loading pane, the empty state, the
 * failed-load text, a row of tags and the search field. A page's body shows one of loading, error,
 * empty or content.
 */

/**
 * A page that scrolls under its title bar: the title centred, a back arrow in front of it where the
 * page can go back (`back`), and one button of the page's own after it (`action`, 48 px wide). `pageSx`
 * and `barSx` give the page and its bar their colours.
 */
export function BarPage({
  title,
  back,
  action,
  pageSx,
  barSx,
  children,
}: {
  title: string
  back: boolean
  action?: ReactNode
  pageSx?: SxProps<Theme>
  barSx?: SxProps<Theme>
  children: ReactNode
}) {
  // the title stays centred on the bar: a side without a button gets the other side's width
  const navigation = useNavigation()
  return (
    <Box sx={[{ height: '100%', overflowY: 'auto', bgcolor: 'page' }, pageSx ?? {}].flat()}>
      <AppBar sx={barSx}>
        <Toolbar>
          {back && (
            <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => navigation.pop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{
              flex: 1,
              textAlign: 'center',
              fontSize: 20,
              fontWeight: 800,
              mr: back && !action ? '48px' : 0,
              ml: action && !back ? '48px' : 0,
            }}
          >
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  )
}

/**
 * The progress ring while a page's first load runs: in the middle of the body of a page with a fixed
 * title bar (`body`), in the upper part of a page that scrolls under its bar (`underBar`), or in the
 * content's flow (`inline`).
 */
export function LoadingPane({
  label = 'Loading',
  place = 'body',
}: {
  label?: string
  place?: 'body' | 'underBar' | 'inline'
}) {
  const where: SxProps<Theme> =
    place === 'body'
      ? { flex: 1, alignItems: 'center' }
      : place === 'underBar'
        ? { alignItems: 'center', height: '70%' }
        : { py: 6 }
  return (
    <Box sx={[{ display: 'flex', justifyContent: 'center' }, where].flat()}>
      <CircularProgress aria-label={label} />
    </Box>
  )
}

/** A failed load's message in the middle of a page body, in place of its content. */
export function ErrorPane({ message }: { message: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
    </Box>
  )
}

/**
 * What a page shows when it has nothing to list: an icon, a title and a line under it, on a card of its
 * own (`card`) or on the page, and an action where the page offers one.
 */
export function EmptyState({
  icon: Icon,
  iconSize,
  iconColor = 'text.secondary',
  title,
  titleSize,
  text,
  textColor = 'text.secondary',
  card = false,
  action,
  secondAction,
  sx,
}: {
  icon: IconComponent
  iconSize: number
  iconColor?: string
  title: string
  titleSize: number
  text: string
  textColor?: string
  card?: boolean
  action?: { label: string; onClick: () => void }
  /** A second button beside `action`, filled: the way out that the page suggests. */
  secondAction?: { label: string; onClick: () => void }
  sx?: SxProps<Theme>
}) {
  const look: SxProps<Theme> = card
    ? { bgcolor: 'card', borderRadius: '24px', border: '1px solid', borderColor: 'divider', p: 3 }
    : {}
  return (
    <Box sx={[{ textAlign: 'center' }, look, sx ?? {}].flat()}>
      <Icon aria-hidden sx={{ fontSize: iconSize, color: iconColor }} />
      <Typography sx={{ mt: 1.5, fontSize: titleSize, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: textColor }}>{text}</Typography>
      {action && !secondAction && (
        <Button
          variant="outlined"
          onClick={action.onClick}
          sx={{ mt: 2, minHeight: 48, px: 4, borderRadius: '14px' }}
        >
          {action.label}
        </Button>
      )}
      {action && secondAction && (
        <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
          <Button
            variant="outlined"
            onClick={action.onClick}
            sx={{ minHeight: 48, px: 3, borderRadius: '14px' }}
          >
            {action.label}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={secondAction.onClick}
            sx={{ minHeight: 48, px: 3, borderRadius: '14px' }}
          >
            {secondAction.label}
          </Button>
        </Box>
      )}
    </Box>
  )
}

const TAG_LOOKS = {
  /** White pills on a gradient card. */
  onGradient: { px: 1.5, py: 0.6, borderRadius: '999px', bgcolor: 'rgba(255, 255, 255, 0.2)' },
  /** Grey labels on a dark note card. */
  onCard: { px: 1.25, py: 0.5, borderRadius: '10px', color: '#C9D1D9', bgcolor: 'rgba(255, 255, 255, 0.07)' },
} as const

/** Small rounded labels in a row that wraps. */
export function TagRow({
  tags,
  look,
  sx,
}: {
  tags: string[]
  look: keyof typeof TAG_LOOKS
  sx?: SxProps<Theme>
}) {
  return (
    <Box sx={[{ display: 'flex', flexWrap: 'wrap', gap: 1 }, sx ?? {}].flat()}>
      {tags.map((tag, i) => (
        <Box key={i} component="span" sx={{ fontSize: 12.5, fontWeight: 600, ...TAG_LOOKS[look] }}>
          {tag}
        </Box>
      ))}
    </Box>
  )
}

/** A search field with the magnifier in front. */
export function SearchField({
  label,
  value,
  onChange,
  placeholder = label,
  sx,
}: {
  label: string
  value: string
  onChange: (text: string) => void
  placeholder?: string
  sx?: SxProps<Theme>
}) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      fullWidth
      sx={sx}
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  )
}
