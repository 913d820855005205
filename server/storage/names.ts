import type { Context } from 'hono'
import { routePath } from 'hono/route'
import { isSafeObjectName } from '../files'
import { storageErrors } from './errors'

/**
 * The characters the hosted storage service accepts in an object name (the S3-safe set and a few it
 * handles itself); anything else it refuses as an invalid key, so a name that works here works there.
 */
const hostedKeyCharacters = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]*$/

/**
 * Decodes the object name from its path segments as they came on the wire. Each segment is decoded on
 * its own, so an encoded slash can never split or join segments, and the whole name must then pass the
 * same checks as a plain one: no `.`/`..`/empty segment, no control character, only hosted key characters.
 */
export function decodeObjectName(rawSegments: string[]): string {
  const raw = rawSegments.join('/')
  const decoded = rawSegments.map((segment) => {
    let text: string
    try {
      text = decodeURIComponent(segment)
    } catch {
      throw storageErrors.invalidKey(raw)
    }
    if (text.includes('/')) throw storageErrors.invalidKey(raw)
    return text
  })
  const name = decoded.join('/')
  if (!isSafeObjectName(name) || !hostedKeyCharacters.test(name)) throw storageErrors.invalidKey(name)
  return name
}

/** Decodes a bucket id from its path segment; bucket ids are plain names. */
export function decodeBucketId(rawSegment: string | undefined): string {
  let id: string
  try {
    id = decodeURIComponent(rawSegment ?? '')
  } catch {
    throw storageErrors.bucketNotFound()
  }
  if (!id || id.length > 100 || !/^[A-Za-z0-9_\-.!*'() &$@=;:+,?]+$/.test(id)) {
    throw storageErrors.bucketNotFound()
  }
  return id
}

/**
 * The bucket and object name of a request to a route registered as `…/:bucket/*`. They are read from the
 * raw path, not from the router's decoded one, so that each segment is decoded exactly once.
 */
export function bucketAndName(c: Context): { bucket: string; name: string } {
  const routeSegments = routePath(c).split('/')
  const at = routeSegments.indexOf(':bucket')
  const rawSegments = new URL(c.req.url).pathname.split('/')
  if (at < 0 || rawSegments.length <= at + 1) throw storageErrors.invalidKey('')
  return {
    bucket: decodeBucketId(rawSegments[at]),
    name: decodeObjectName(rawSegments.slice(at + 1)),
  }
}

/** The bucket of a request to a route registered as `…/:bucket`. */
export function bucketOnly(c: Context): string {
  const routeSegments = routePath(c).split('/')
  const at = routeSegments.indexOf(':bucket')
  return decodeBucketId(new URL(c.req.url).pathname.split('/')[at])
}
