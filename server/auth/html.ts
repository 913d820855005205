import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

const style = `body{font-family:system-ui,sans-serif;background:#0d1117;color:#e6edf3;margin:0;padding:32px 16px}
main{max-width:560px;margin:0 auto;background:#161b22;border-radius:18px;padding:24px}
h1{font-size:20px;margin-top:0}label{display:block;margin:14px 0 6px}
input{box-sizing:border-box;width:100%;padding:10px;border-radius:12px;border:1px solid #30363d;background:#0d1117;color:inherit}
button{margin-top:18px;padding:10px 18px;border:0;border-radius:12px;background:#7a6bff;color:#000;font-weight:600}
.error{color:#ff5e7a}.ok{color:#3fb950}table{border-collapse:collapse;width:100%}
td,th{text-align:left;padding:6px;border-bottom:1px solid #30363d;vertical-align:top;word-break:break-all}
a{color:#66a6ff}`

/**
 * Answers a small page. `body` must already be escaped. The page runs no script, is never cached and
 * sends no referrer to another origin, since its address or form may carry a one-time token. Its own
 * form posts carry the page's origin, by which the server tells them from another site's.
 */
export function htmlPage(c: Context, status: ContentfulStatusCode, title: string, body: string) {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`
  return c.html(html, status, {
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  })
}
