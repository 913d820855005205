/*
 * Checks that both themes carry equal fixed looks.
 */
import { expect, test } from 'vitest'
import { darkTheme, lightTheme } from './theme'

test.each(['dashboard', 'profile', 'viewer'] as const)(
  'the %s keeps its own colours: the same in the light and the dark theme',
  (look) => {
    expect(lightTheme().palette[look]).toEqual(darkTheme().palette[look])
    // Two empty looks would also be equal; the viewer, the smallest, has three entries.
    expect(Object.keys(darkTheme().palette[look]).length).toBeGreaterThan(2)
  },
)
