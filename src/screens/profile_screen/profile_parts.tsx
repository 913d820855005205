/*
 * Supplies the building blocks of the profile page: a titled card, a labelled text field and a
 * switch row. None of them keeps state; the field and the switch show the value they are given and
 * report a change through `onChange`, so the owner must store it and pass it back for the control
 * to move.
 */
import type { ReactElement, ReactNode } from 'react'
import Box from '@mui/material/Box'
import Switch from '@mui/material/Switch'
import TextField from '@mui/material/TextField'
import InputAdornment from '@mui/material/InputAdornment'
import Typography from '@mui/material/Typography'
import { cardColor, muted, violet, white } from './look'

/** A titled card of the profile page. */
export function SectionCard({
  icon,
  title,
  children,
}: {
  /**
   * Takes its violet from the heading row's text colour unless it sets its own; the title beside
   * it overrides that with white.
   */
  icon: ReactElement
  title: string
  children: ReactNode
}) {
  return (
    <Box component="section" sx={{ p: 2, borderRadius: '22px', bgcolor: cardColor }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: violet }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: white }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  )
}

/** A text field with its label above it. */
export function LabelledField(props: {
  /**
   * Joins the label to the input, so a click on the label focuses the field. It has to be unique
   * on the page.
   */
  id: string
  label: string
  icon: ReactElement
  value: string
  /**
   * Receives the new text itself, not the DOM event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void
  /**
   * When set, the field grows with its text up to four rows and then scrolls.
   */
  multiline?: boolean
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

/** A switch with its title and a line under it. */
export function PreferenceTile({
  title,
  subtitle,
  value,
  onChange,
}: {
  /**
   * Also serves as the switch's accessible name, since the visible text is not tied to the input.
   */
  title: string
  subtitle: string
  value: boolean
  /**
   * Receives the state being switched to: with `value` false, a click reports true.
   */
  onChange: (value: boolean) => void
}) {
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
