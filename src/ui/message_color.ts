/** `green` for success and `red` for failure where a screen says so; otherwise the theme's colours. */
export type MessageColor = 'green' | 'red'
