/*
 * Each call builds a fresh Hono app typed with `AppEnv`.
 */
import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'

export function restRoutes(_deps: Deps) {
  const app = new Hono<AppEnv>()
  return app
}
