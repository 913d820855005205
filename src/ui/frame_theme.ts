import { createContext, useContext } from 'react'

/**
 * Whether the application frame around the caller is dark. The start-up pages draw with plain CSS and
 * read it here; the pages drawn with Material UI get the matching theme from it (ui/themed.tsx).
 */
export const FrameDark = createContext(true)

export function useFrameDark(): boolean {
  return useContext(FrameDark)
}
