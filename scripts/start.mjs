// npm start: builds the app when dist/ is missing or older than its sources, then runs the local backend,
// which serves the app and its API on one origin, under a supervising process that restarts it.
import cluster from 'node:cluster'
import { register } from 'tsx/esm/api'

register()
// the server's workers run this file again: the supervising process has built the app already
if (cluster.isPrimary) {
  const { buildAppIfStale } = await import('./build_app.ts')
  await buildAppIfStale()
}
await import('../server/main.ts')
