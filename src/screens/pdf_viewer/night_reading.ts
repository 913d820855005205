import { useEffect, useRef, useState } from 'react'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { kvStore } from '../../platform/kv_store'

/** The device's choice of night reading, for every note. */
export const NIGHT_READING_KEY = 'night_reading'

/**
 * Pages drawn light on dark: the drawing inverted, then its hues turned back, so that photographs and
 * diagrams keep their colours' sense. Only the drawing: the find's highlights keep their own colour.
 */
export const NIGHT_READING_STYLE = {
  '& .pdfViewer .page': { backgroundColor: '#111318' },
  '& .pdfViewer .page .canvasWrapper': { filter: 'invert(1) hue-rotate(180deg)' },
} as const

/** Whether night reading is on (remembered on the device), and a toggle that remembers the change. */
export function useNightReading(): [boolean, () => void] {
  const [on, setOn] = useState(false)
  // a toggle before the stored choice is read wins over it
  const touched = useRef(false)
  useEffect(() => {
    let alive = true
    kvStore()
      .getBool(NIGHT_READING_KEY)
      .then((stored) => {
        if (alive && !touched.current && stored !== null) setOn(stored)
      })
      .catch((e: unknown) => log(`Night reading read error: ${errorText(e)}`))
    return () => {
      alive = false
    }
  }, [])
  const toggle = () => {
    touched.current = true
    const next = !on
    setOn(next)
    kvStore()
      .setBool(NIGHT_READING_KEY, next)
      .catch((e: unknown) => log(`Night reading save error: ${errorText(e)}`))
  }
  return [on, toggle]
}
