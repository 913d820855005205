import { test } from 'vitest'
import { startOwnBackend } from './own_backend'
test('repro', async () => {
  for (const n of [100, 200, 400, 600, 800]) for (const sep of [' ', ' or ']) {
  const s = await startOwnBackend({ seed: true })
  const u = await s.newUser('X')
    const words = Array.from({ length: n }, (_, i) => `w${i}x${(i * 7919) % 1000}`).join(sep)
    const t0 = Date.now()
    const r = await u.client.rpc('search_note_texts', { p_query: words })
    const r2 = await u.client.from('universities').select('id').limit(1)
    const r3 = await u.client.from('universities').select('id').limit(1)
    console.log(n, JSON.stringify(sep), words.length, Date.now() - t0, r.status, JSON.stringify(r.error)?.slice(0, 200), 'after', r2.status, r2.error?.message.slice(0,100), r3.status, s.log.filter(l=>/fail/.test(l)).join('|'))
  await s.close()
  }
}, 300000)
