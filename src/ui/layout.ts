/*
 * The measures of the signed-in shell that pages lay themselves out around: the floating tab bar at the
 * bottom of every tab page.
 */

/** Height of the floating bar. */
export const NAV_BAR_HEIGHT = 68
/** Gap between the bar and the screen's edges (inside the safe area). */
export const NAV_BAR_MARGIN = 12

/**
 * Room a tab page leaves at its bottom so that its last content scrolls clear of the floating bar (add
 * the safe-area inset: see `NAV_BAR_PADDING`).
 */
export const NAV_BAR_SPACE = NAV_BAR_HEIGHT + NAV_BAR_MARGIN + 16
/** The bottom padding of a tab page's scrolling content, safe area included. */
export const NAV_BAR_PADDING = `calc(${NAV_BAR_SPACE}px + env(safe-area-inset-bottom, 0px))`
