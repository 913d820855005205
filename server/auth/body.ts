import type { Context } from 'hono'
import { badJson } from './errors'

// Bodies here are a few fields; anything larger is not a client of ours.
export const MAX_BODY_BYTES = 64 * 1024

/** The request's JSON object body; an empty body counts as `{}`. */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badJson()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badJson()
  }
  return value as Record<string, unknown>
}
