/**
 * A media type as an HTTP header carries it: `type/subtype` and parameters, nothing else.
 *
 * Read strictly: one type, each parameter a `name=value` with the value a token or a quoted string. A
 * comma, an empty parameter or a second type makes the header no media type at all. A browser that
 * meets `application/pdf; x=1, text/html` takes the last type, so a lenient reading here would let an
 * upload that passed as a PDF be served, and rendered, as a page.
 */
export interface MediaType {
  /** `type/subtype`, lower-cased: what is stored and served. */
  essence: string
  parameters: [string, string][]
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+"
const quoted = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x21-\\x7e])*"'
const mediaType = new RegExp(
  `^(${token})/(${token})((?:[ \\t]*;[ \\t]*${token}=(?:${token}|${quoted}))*)[ \\t]*$`,
)
const parameter = new RegExp(`;[ \\t]*(${token})=(${token}|${quoted})`, 'g')

/** The media type of a header value, or null when it is not exactly one media type. */
export function parseMediaType(value: string | null | undefined): MediaType | null {
  if (value === null || value === undefined || value.length > 200) return null
  const match = mediaType.exec(value.trim())
  if (!match) return null
  const parameters: [string, string][] = []
  for (const p of match[3].matchAll(parameter)) {
    const raw = p[2]
    parameters.push([
      p[1].toLowerCase(),
      raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw,
    ])
  }
  return { essence: `${match[1]}/${match[2]}`.toLowerCase(), parameters }
}

/** Whether a bucket that allows `allowed` (null or empty: anything) takes an object of `essence`. */
export function isTypeAllowed(essence: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase()
    return rule.endsWith('/*') ? essence.startsWith(rule.slice(0, -1)) : rule === essence
  })
}

/** Whether a bucket holds PDFs only, so that every object in it must be one. */
export function isPdfOnly(allowed: string[] | null): boolean {
  return !!allowed && allowed.length > 0 && allowed.every((t) => t.trim().toLowerCase() === 'application/pdf')
}

/**
 * A PDF's header. Readers look for it within the file's first 1,024 bytes (a CRLF or a byte-order mark
 * before it, as some web portals send, is common), and so does the upload.
 */
export const PDF_SIGNATURE = new TextEncoder().encode('%PDF-')

/** How far into a PDF its header may begin. */
export const PDF_HEADER_WITHIN = 1024
