// The profile keeps its own dark palette whatever the app's theme.
export const pageColor = '#0B1020'
export const cardColor = '#111827'
export const violet = '#8D6BFF'
export const redAccent = '#FF5252'
export const muted = 'rgba(255, 255, 255, 0.68)'
