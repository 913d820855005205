// Headless Chromium on the bench site, served by the local backend the way it serves the app.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium, PHONE } from '../../../e2e/harness'
import { startBackend, type Backend } from '../../../server/backend'
import { benchSite, type Site } from './site'

export interface SiteSession {
  site: Site
  backend: Backend
  browser: Browser
  /** A new phone-sized context with one page; closed with the session. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>
}

/**
 * Builds the site (once per run), serves it, opens Chromium; closes both after `fn`. `seed` loads the
 * demo catalogue, accounts and documents into the backend.
 */
export async function withSite<T>(
  fn: (session: SiteSession) => Promise<T>,
  options: { seed?: boolean } = {},
): Promise<T> {
  const site = await benchSite()
  const backend = await startBackend({ distDir: site.dir, seed: options.seed, log: () => {} })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  const contexts: BrowserContext[] = []
  try {
    return await fn({
      site,
      backend,
      browser,
      async newPage() {
        const context = await browser.newContext({ ...PHONE })
        contexts.push(context)
        return { context, page: await context.newPage() }
      },
    })
  } finally {
    for (const c of contexts) await c.close().catch(() => {})
    await browser.close()
    await backend.close()
  }
}

/** Opens the lab page and waits until its modules are loaded. */
export async function openLab(session: SiteSession): Promise<Page> {
  const { page } = await session.newPage()
  await page.goto(`${session.backend.url}/lab/`)
  await page.waitForFunction(() => 'benchLab' in window)
  return page
}
