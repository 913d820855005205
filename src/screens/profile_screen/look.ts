import { darkTheme } from '../../theme'

// The profile is drawn in the dark theme whatever the app's, in the theme's own `profile` colours.
const palette = darkTheme().palette
export const { page: pageColor, card: cardColor, violet, blue, red: redAccent, adminCard } = palette.profile
export const white = palette.common.white
export const muted = 'rgba(255, 255, 255, 0.68)'
