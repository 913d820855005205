import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'

export function functionRoutes(_deps: Deps) {
  const app = new Hono<AppEnv>()
  return app
}
