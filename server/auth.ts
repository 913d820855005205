/*
 * Gives back a new Hono app, typed with AppEnv, that has no routes.
 */
import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'

export function authRoutes(_deps: Deps) {
  const app = new Hono<AppEnv>()
  return app
}
