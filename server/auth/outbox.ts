import { Hono, type Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { timingSafeEqual } from 'node:crypto'
import type { AppEnv, Deps } from '../context'
import type { Queryable } from '../db'
import { escapeHtml, htmlPage } from './html'

/*
 * The local backend sends no e-mail: it keeps what it would send in an outbox, where the machine's own
 * user reads it. Its links sign people in or set their password, so the outbox answers only a caller who
 * brings its key (printed at start), from this machine, and never a page of another site.
 */

export interface SentEmail {
  to: string
  type: 'recovery' | 'signup' | 'email_change'
  sentAt: string
  link: string
}

const OUTBOX_LIMIT = 200
/** E-mails waiting to be written at once; a flood of requests past this is dropped, not queued. */
const QUEUE_LIMIT = 1000

const subjects: Record<SentEmail['type'], string> = {
  recovery: 'Password recovery',
  signup: 'Sign-up confirmation',
  email_change: 'E-mail change confirmation',
}

/** The request comes from this machine, as the remote address of its connection says. */
function fromLoopback(c: Context): boolean {
  try {
    const address = getConnInfo(c).remote.address ?? ''
    return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
  } catch {
    return false
  }
}

/**
 * Whether a browser sent the request from a page of another origin (another site, or another port of
 * this machine). `Sec-Fetch-Site` says so where the browser sends it; otherwise an `Origin` that is not
 * this server's own does. A request without either (a typed address, a script) is no page's.
 */
export function isFromOtherOrigin(c: Context, publicUrl: string): boolean {
  const site = c.req.header('sec-fetch-site')
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  const origin = c.req.header('origin')
  if (origin === undefined) return false
  const own = [new URL(c.req.url).origin]
  try {
    own.push(new URL(publicUrl).origin)
  } catch {
    // no public address: the request's own origin is the only one
  }
  return !own.includes(origin)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface Outbox {
  /** Whether e-mails are kept at all (the outbox is on). */
  readonly isOn: boolean
  /**
   * Keeps an e-mail in the database, where every process of the server reads it (in `db`'s transaction
   * when it is one, so the mail is kept only with what it confirms); logs where to read it, never its link.
   */
  send(db: Queryable, email: SentEmail): Promise<void>
  /**
   * Runs `work` after the answer to its request, one piece after another. A request that must answer
   * the same whatever it finds (a recovery for a known or an unknown address) answers first and
   * looks later, so the time of the answer tells nothing.
   */
  later(work: () => Promise<void>): void
  /** Waits until the work asked for so far is done. */
  settled(): Promise<void>
  routes(): Hono<AppEnv>
}

async function keptEmails(db: Queryable): Promise<SentEmail[]> {
  const { rows } = await db.query<{ to: string; type: SentEmail['type']; sent_at: Date; link: string }>(
    `select recipient as "to", type, sent_at, link from auth.outbox order by id desc limit $1`,
    [OUTBOX_LIMIT],
  )
  return rows.map((r) => ({
    to: r.to,
    type: r.type,
    sentAt: new Date(r.sent_at).toISOString(),
    link: r.link,
  }))
}

export function createOutbox(deps: Deps): Outbox {
  let queue: Promise<void> = Promise.resolve()
  let queued = 0
  const settings = () => deps.settings.outbox

  /** Refuses a request that may not see the mail: its answer, or null to go on. */
  function refusal(c: Context, html: boolean): Response | null {
    const outbox = settings()
    if (!outbox) return c.json({ code: '404', details: null, hint: null, message: 'Not found' }, 404)
    const key = c.req.query('key') ?? ''
    const why = isFromOtherOrigin(c, deps.settings.publicUrl)
      ? 'The outbox does not answer pages of other sites.'
      : !fromLoopback(c)
        ? 'The outbox is open only on this machine.'
        : !sameText(key, outbox.key)
          ? 'The outbox needs its key: open the link that the server printed when it started.'
          : null
    if (!why) return null
    return html
      ? htmlPage(c, 403, 'Outbox', `<p class="error">${escapeHtml(why)}</p>`)
      : c.json({ code: 403, error_code: 'forbidden', msg: why }, 403)
  }

  return {
    get isOn() {
      return settings() !== undefined
    },
    async send(db, email) {
      await db.query(`insert into auth.outbox (recipient, type, sent_at, link) values ($1, $2, $3, $4)`, [
        email.to,
        email.type,
        email.sentAt,
        email.link,
      ])
      await db.query(
        `delete from auth.outbox
          where id <= (select id from auth.outbox order by id desc offset $1 limit 1)`,
        [OUTBOX_LIMIT],
      )
      // the link signs its holder in, so the log names only where to read it
      deps.log(
        `${subjects[email.type]} e-mail sent to ${email.to}; read it in the outbox (its link was printed at start)`,
      )
    },
    later(work) {
      if (queued >= QUEUE_LIMIT) {
        deps.log('E-mail dropped: too many are waiting to be written')
        return
      }
      queued++
      queue = queue
        // after the answer of the request that asked for it has gone out
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(work)
        .catch((e: unknown) => deps.log(`E-mail error: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => void queued--)
    },
    settled: () => queue,
    routes() {
      const app = new Hono<AppEnv>()
      app.get('/outbox.json', async (c) => {
        const refused = refusal(c, false)
        if (refused) return refused
        await queue
        return c.json((await keptEmails(deps.db)).reverse(), 200, { 'cache-control': 'no-store' })
      })
      app.get('/outbox', async (c) => {
        const refused = refusal(c, true)
        if (refused) return refused
        await queue
        const kept = await keptEmails(deps.db)
        const rows = kept
          .map(
            (m) =>
              `<tr><td>${escapeHtml(m.to)}</td><td>${escapeHtml(subjects[m.type])}</td><td>${escapeHtml(m.sentAt)}</td><td><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></td></tr>`,
          )
          .join('\n')
        return htmlPage(
          c,
          200,
          'Outbox',
          kept.length
            ? `<p>The e-mails this server kept (the last ${OUTBOX_LIMIT}), newest first.</p>
<table><thead><tr><th>To</th><th>What</th><th>Sent</th><th>Link</th></tr></thead><tbody>
${rows}
</tbody></table>`
            : '<p>No e-mail has been kept.</p>',
        )
      })
      return app
    },
  }
}
