import { useId, useState, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { SxProps, Theme } from '@mui/material/styles'
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded'
import { useNavigation } from '../navigation/navigation'
import type { GradientColors, IconComponent } from '../utils/category_rules'

export const BLUE_GRADIENT: GradientColors = ['#4F7BFF', '#7A4DFF']
export const ORANGE_GRADIENT: GradientColors = ['#FF8A00', '#FF5E62']

export type GradientDirection = 'diagonal' | 'horizontal'

/** A CSS gradient from the first colour to the second: top-left to bottom-right, or left to right. */
export function gradient(colors: GradientColors, direction: GradientDirection = 'diagonal'): string {
  const to = direction === 'diagonal' ? 'to bottom right' : 'to right'
  return `linear-gradient(${to}, ${colors[0]}, ${colors[1]})`
}

/** Text cut to `lines` lines with an ellipsis. */
export function clampLines(lines: number): SxProps<Theme> {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-word',
  }
}

/**
 * A page with a title bar (a back arrow when there is a page to go back to) and the body, which fills
 * the rest of the screen and scrolls as the body itself decides. `pageSx` and `barSx` give the page and
 * its bar their colours.
 */
export function TitleBarPage({
  title,
  pageSx,
  barSx,
  barElevation,
  actions,
  children,
}: {
  title: string
  pageSx: SxProps<Theme>
  barSx?: SxProps<Theme>
  barElevation?: number
  /** Buttons at the bar's right end (the title stays centred). */
  actions?: ReactNode
  children: ReactNode
}) {
  const navigation = useNavigation()
  // Whether this page was pushed (a tab page at the root has nowhere to go back to).
  const [canGoBack] = useState(() => navigation.canPop())
  return (
    <Box sx={[{ height: '100%', display: 'flex', flexDirection: 'column' }, pageSx].flat()}>
      <AppBar position="static" elevation={barElevation} sx={barSx}>
        <Toolbar sx={{ minHeight: 56, px: 1, position: 'relative' }}>
          {canGoBack && (
            <IconButton
              aria-label="Back"
              onClick={() => navigation.pop()}
              color="inherit"
              sx={{ width: 48, height: 48 }}
            >
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{
              fontSize: 20,
              fontWeight: 800,
              flex: 1,
              textAlign: 'center',
              // centred on the screen, clear of the back arrow
              px: 7,
              position: 'absolute',
              left: 0,
              right: 0,
              pointerEvents: 'none',
            }}
          >
            {title}
          </Typography>
          {actions && <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>{actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  )
}

const BROWSE_PAGE_SX: SxProps<Theme> = { bgcolor: 'page', color: 'text.primary' }

/** A page of the browsing chain: the theme's page colours and its raised title bar. */
export function BrowsePage({
  title,
  actions,
  children,
}: {
  title: string
  actions?: ReactNode
  children: ReactNode
}) {
  return (
    <TitleBarPage title={title} pageSx={BROWSE_PAGE_SX} actions={actions}>
      {children}
    </TitleBarPage>
  )
}

/** A rounded square filled with a gradient, holding a white icon. */
export function IconSquare({
  colors,
  icon: Icon,
  size = 48,
  direction = 'diagonal',
  translucent = false,
}: {
  colors?: GradientColors
  icon: IconComponent
  size?: number
  direction?: GradientDirection
  /** A white see-through square instead of a gradient (on a card that is a gradient itself). */
  translucent?: boolean
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size * 0.3)}px`,
        background: translucent
          ? 'rgba(255, 255, 255, 0.2)'
          : colors
            ? gradient(colors, direction)
            : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
    >
      <Icon sx={{ fontSize: Math.round(size * 0.55) }} />
    </Box>
  )
}

/** The gradient card at the top of a page: an icon, a white title and a white line under it. */
export function GradientHeaderCard({
  colors,
  icon,
  title,
  lines,
  direction = 'diagonal',
}: {
  colors: GradientColors
  icon: IconComponent
  title: string
  lines: string[]
  direction?: GradientDirection
}) {
  return (
    <Box
      sx={{
        background: gradient(colors, direction),
        borderRadius: '24px',
        p: 2.5,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        boxShadow: `0 12px 24px ${colors[0]}40`,
      }}
    >
      <IconSquare icon={icon} size={56} translucent />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography component="h2" sx={{ fontSize: 21, fontWeight: 800, lineHeight: 1.25, ...clampLines(2) }}>
          {title}
        </Typography>
        {lines.map((line, i) => (
          <Typography key={i} sx={{ mt: 0.5, fontSize: 13.5, color: 'rgba(255, 255, 255, 0.88)' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  )
}

/** A heading with a muted line under it. */
export function SectionHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 3, mb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: 'text.secondary' }}>{subtitle}</Typography>
    </Box>
  )
}

/** Two columns of cards that flow with the page. */
export function CardGrid({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.75 }}>
      {children}
    </Box>
  )
}

/**
 * A card of a fixed choice (a semester, a module): a gradient square with a white icon above the label.
 * A page that counts what each choice holds gives `counted`, and `note` once the count is known: it sits
 * at the foot of the card, outside the button's label, and an `empty` card is dimmed and still opens.
 */
export function ChoiceCard({
  label,
  colors,
  icon,
  onClick,
  counted = false,
  note,
  empty = false,
}: {
  label: string
  colors: GradientColors
  icon: IconComponent
  onClick: () => void
  counted?: boolean
  note?: string
  empty?: boolean
}) {
  const noteId = useId()
  const button = (
    <ButtonBase
      onClick={onClick}
      aria-describedby={note === undefined ? undefined : noteId}
      sx={{
        bgcolor: 'card',
        borderRadius: '22px',
        minHeight: 120,
        p: 2,
        // room for the count, kept while it loads so that the cards do not grow when it arrives
        ...(counted ? { pb: 4.5 } : {}),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        boxShadow: empty ? 'none' : '0 6px 18px rgba(0, 0, 0, 0.08)',
        border: '1px solid',
        borderColor: 'divider',
        ...(empty ? { bgcolor: 'transparent', borderStyle: 'dashed' } : {}),
      }}
    >
      {/* an empty card is dimmed by its picture and its frame; its text stays as readable as any */}
      <Box sx={{ display: 'flex', opacity: empty ? 0.4 : 1, filter: empty ? 'grayscale(0.7)' : 'none' }}>
        <IconSquare colors={colors} icon={icon} size={52} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: empty ? 'text.secondary' : undefined }}>
        {label}
      </Typography>
    </ButtonBase>
  )
  if (!counted) return button
  return (
    <Box
      data-empty={empty || undefined}
      sx={{
        position: 'relative',
        display: 'grid',
      }}
    >
      {button}
      {note !== undefined && (
        <Typography
          id={noteId}
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 14,
            textAlign: 'center',
            fontSize: 12.5,
            fontWeight: 600,
            color: 'text.secondary',
            // a tap on the count is a tap on its card
            pointerEvents: 'none',
          }}
        >
          {note}
        </Typography>
      )}
    </Box>
  )
}

/**
 * A page of fixed choices (the semesters, the modules): the header card, a heading, and one card per
 * choice in two columns.
 */
export function ChoicePage({
  title,
  header,
  heading,
  choices,
  colors,
  icon,
  onChoose,
  counted = false,
}: {
  title: string
  header: { colors: GradientColors; icon: IconComponent; title: string; line: string }
  heading: { title: string; subtitle: string }
  /** The choices by number, each shown as its label, with what it holds where that is known. */
  choices: { value: number; label: string; note?: string; empty?: boolean }[]
  /** The page counts what each choice holds (the notes go under the labels as they arrive). */
  counted?: boolean
  colors: GradientColors
  icon: IconComponent
  onChoose: (value: number) => void
}) {
  return (
    <BrowsePage title={title}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 1.5, pb: 3 }}>
        <GradientHeaderCard
          colors={header.colors}
          icon={header.icon}
          title={header.title}
          lines={[header.line]}
        />
        <SectionHeading title={heading.title} subtitle={heading.subtitle} />
        <CardGrid>
          {choices.map((choice) => (
            <ChoiceCard
              key={choice.value}
              label={choice.label}
              counted={counted}
              note={choice.note}
              empty={choice.empty}
              colors={colors}
              icon={icon}
              onClick={() => onChoose(choice.value)}
            />
          ))}
        </CardGrid>
      </Box>
    </BrowsePage>
  )
}
