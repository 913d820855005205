import { useCallback, useEffect, useRef } from 'react'

/**
 * Answers a stable function that tells whether the calling screen is still shown (mounted). Every
 * screen checks it after each await before it sets state, shows a message or navigates: work that ends
 * after its screen closed changes nothing.
 */
export function useShown(): () => boolean {
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return useCallback(() => shown.current, [])
}
