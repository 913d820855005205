// npm start: builds the app when dist/ is missing or older than its sources, then runs the local backend,
// which serves the app and its API on one origin.
import { register } from 'tsx/esm/api'

register()
const { buildAppIfStale } = await import('./build_app.ts')
await buildAppIfStale()
await import('../server/main.ts')
