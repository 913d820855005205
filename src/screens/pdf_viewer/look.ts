// The viewer is dark whatever the theme (the theme's `viewer` colours).
export const MUTED = 'rgba(255, 255, 255, 0.7)'
/** The viewer's buttons: white on the dark bars. */
export const BAR_BUTTON = {
  color: 'common.white',
  width: 48,
  height: 48,
  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' },
} as const
