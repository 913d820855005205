import { buildAppIfStale } from '../scripts/build_app'

/** The journeys drive the built app: build it once per run when `dist/` is missing or older than `src/`. */
export default async function setup() {
  await buildAppIfStale()
}
