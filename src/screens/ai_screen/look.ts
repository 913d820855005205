// The assistant's own accent, the same in both themes.
export const ACCENT = '#6C4DFF'
export const ACCENT_GRADIENT = 'linear-gradient(135deg, #6C4DFF 0%, #A83EF2 100%)'
