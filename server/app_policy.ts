import { createHash } from 'node:crypto'

/*
 * The security headers of the app's pages. The pages hold the session in localStorage: a script that
 * gets onto them, or a page that frames them, could take it. So only the app's own files run there,
 * plus the inline scripts of the page as built (named by their hashes), and the page talks only to its
 * own origin and the origins the build names (a hosted backend, an AI service).
 */

/** The name of the meta tag in which the build lists the origins the app talks to besides its own. */
export const CONNECT_META = 'marovale-connect-src'

function hashOf(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`
}

/** The `sha256` sources of the inline scripts of a page, exactly as it is served. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue
    hashes.add(hashOf(m[2]))
  }
  return [...hashes]
}

/** The http(s) origins that the page's build lists, and the others given. */
export function connectOrigins(html: string, others: string[]): string[] {
  const listed =
    new RegExp(`<meta\\s+name="${CONNECT_META}"\\s+content="([^"]*)"`, 'i').exec(html)?.[1].split(/\s+/) ?? []
  const origins = new Set<string>()
  for (const value of [...listed, ...others]) {
    try {
      const url = new URL(value)
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin)
    } catch {
      // not an address
    }
  }
  return [...origins]
}

/** The Content-Security-Policy of a page of the app. */
export function appPagePolicy(html: string, others: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // Material UI draws with Emotion, which writes its styles into style elements at run time, and the
    // page carries its start-up styles inline. A hash cannot name styles made at run time and a nonce
    // would need a page per request, so inline styles are allowed; styles run no script.
    "style-src 'self' 'unsafe-inline'",
    // a photo for the assistant is shown from the file it was picked from (a blob: or data: address)
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectOrigins(html, others).join(' ')}`.trim(),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers for every file of the app; a page adds its policy. */
export const appFileHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}
