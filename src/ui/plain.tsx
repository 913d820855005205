import { useCallback, useRef, useState, type PointerEvent } from 'react'

/*
 * The few drawing pieces start-up needs, in plain elements and the classes of app/startup.css: the login
 * screen and the gate show before Material UI is loaded, and look as it draws them.
 */

/** A Material icon's paths (24 by 24), drawn as `SvgIcon` draws them. */
export function PlainIcon({ paths }: { paths: readonly string[] }) {
  return (
    <svg className="plain-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  )
}

/** The indeterminate progress ring of `CircularProgress`: `size` pixels, `thickness` in its units. */
export function Spinner({
  size,
  thickness = 3.6,
  label,
}: {
  size: number
  thickness?: number
  label?: string
}) {
  return (
    <span className="spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  )
}

/** A whole page's progress ring, while the page's code loads. */
export function PageLoading() {
  return (
    <div className="page-loading">
      <Spinner size={28} label="Loading" />
    </div>
  )
}

interface Ripple {
  key: number
  x: number
  y: number
  size: number
  leaving: boolean
}

/**
 * The press ripple of Material UI's buttons: a circle grows from the touch point while pressed and fades
 * when released. Answers the handlers for the button and the element to put inside it.
 */
export function useRipple(centered = false) {
  const [ripples, setRipples] = useState<Ripple[]>([])
  const next = useRef(0)
  const start = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const rect = e.currentTarget.getBoundingClientRect()
      const x = centered ? rect.width / 2 : e.clientX - rect.left
      const y = centered ? rect.height / 2 : e.clientY - rect.top
      const dx = Math.max(Math.abs(rect.width - x), x)
      const dy = Math.max(Math.abs(rect.height - y), y)
      const size = 2 * Math.sqrt(dx * dx + dy * dy) + 2
      const key = next.current++
      setRipples((r) => [...r, { key, x, y, size, leaving: false }])
    },
    [centered],
  )
  const stop = useCallback(() => {
    setRipples((r) => r.map((ripple) => ({ ...ripple, leaving: true })))
  }, [])
  // Only while there are ripples, as Material UI mounts its ripple lazily: an empty layer over the label
  // would also hide the label's colours from accessibility checkers.
  const element = ripples.length > 0 && (
    <span className="ripple-host" aria-hidden="true">
      {ripples.map((r) => (
        <span
          key={r.key}
          className="ripple"
          style={{ width: r.size, height: r.size, top: r.y - r.size / 2, left: r.x - r.size / 2 }}
        >
          <span
            className={r.leaving ? 'ripple-child ripple-leaving' : 'ripple-child'}
            onAnimationEnd={() => {
              if (r.leaving) setRipples((all) => all.filter((other) => other.key !== r.key))
            }}
          />
        </span>
      ))}
    </span>
  )
  return {
    handlers: { onPointerDown: start, onPointerUp: stop, onPointerLeave: stop, onPointerCancel: stop },
    element,
  }
}
