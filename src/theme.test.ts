/*
 * Checks the two built themes by value. The first test compares each fixed look across both
 * themes; the second reads the resolved MUI palette and matches it against literal colours.
 */
import { expect, test } from 'vitest'
import { darkTheme, lightTheme } from './theme'

test.each(['dashboard', 'profile', 'viewer'] as const)(
  'the %s keeps its own colours: the same in the light and the dark theme',
  (look) => {
    expect(lightTheme().palette[look]).toEqual(darkTheme().palette[look])
    // Two missing looks would also compare equal, so the key count proves the look is there; the
    // viewer has exactly three entries.
    expect(Object.keys(darkTheme().palette[look]).length).toBeGreaterThan(2)
  },
)

test.each([
  [
    'light',
    lightTheme,
    {
      mode: 'light',
      primary: ['#6C63FF', '#FFFFFF'],
      secondary: ['#4A90E2', '#000000'],
      error: ['#E53935', '#FFFFFF'],
      page: '#F7F8FC',
      card: '#FFFFFF',
      text: '#000000',
    },
  ],
  [
    'dark',
    darkTheme,
    {
      mode: 'dark',
      primary: ['#7A6BFF', '#000000'],
      secondary: ['#66A6FF', '#000000'],
      error: ['#FF5E7A', '#000000'],
      page: '#0D1117',
      card: '#161B22',
      text: '#FFFFFF',
    },
  ],
])('the %s theme has its colours', (_name, theme, colours) => {
  // The rows hold the builder functions, so each theme is first requested inside its own test.
  const p = theme().palette
  expect({
    mode: p.mode,
    primary: [p.primary.main, p.primary.contrastText],
    secondary: [p.secondary.main, p.secondary.contrastText],
    error: [p.error.main, p.error.contrastText],
    page: p.background.default,
    card: p.background.paper,
    text: p.text.primary,
  }).toEqual(colours)
})
