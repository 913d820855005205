/*
 * Two plain HTTP requests to a shared test backend show that it is up and that a REST route turns
 * away callers without an apikey.
 */
import { expect, test } from 'vitest'
import { testBackend } from './backend'

test('the test backend answers its health check', async () => {
  const res = await fetch(`${testBackend().url}/health`)
  expect(await res.json()).toEqual({ status: 'ok' })
})

test('API routes refuse a request without an apikey', async () => {
  const res = await fetch(`${testBackend().url}/rest/v1/notes`)
  expect(res.status).toBe(401)
  expect(await res.json()).toMatchObject({ message: 'No API key found in request' })
})
