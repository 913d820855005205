// What a page draws that jsdom does not compute.

/** The element's `background` as its class's style rule gives it (jsdom computes no gradients). */
export function backgroundOf(element: Element): string | undefined {
  const css = Array.from(document.querySelectorAll('style'), (style) => style.textContent).join('')
  for (const name of Array.from(element.classList)) {
    const rule = new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(css)
    const background = rule && /(?:^|;)background:([^;]*)/.exec(rule[1])
    if (background) return background[1]
  }
  return undefined
}
