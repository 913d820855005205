import type { Database } from '../db'
import { storageErrors, type StorageError } from './errors'

/*
 * What the uploads of an account and of the whole server may take, kept in the database so that every
 * process of the server counts the same: an account's uploads at once (`storage.uploads_in_flight`, a
 * row for each upload that runs, renewed while its bytes come in, so that a place held by a process
 * that died frees itself), and the bytes kept (`storage.objects`), checked once more as an upload is
 * committed, one commit at a time for the whole server.
 */

/** How often a running upload renews its place, and how long a place lasts without renewal. */
const RENEW_MS = 30_000
const PLACE_LASTS_SECONDS = 120

export interface UploadLimits {
  /** Takes a place among `owner`'s uploads at once, or refuses with 429; answers the place's release. */
  enter(owner: string): Promise<() => Promise<void>>
  /** The bytes an upload of `owner` may still bring, and the refusal for one that brings more. */
  room(owner: string | null, replacing: Replacing): Promise<{ room: number; refusal: () => StorageError }>
  /**
   * Runs `store` when the bytes kept leave room for `size` more, as the only commit of the server at
   * the time; refuses with 413 when they do not.
   */
  commit<T>(owner: string | null, size: number, replacing: Replacing, store: () => Promise<T>): Promise<T>
}

/** The object an upload replaces, whose bytes are not counted: its bucket and name. */
export interface Replacing {
  bucket: string
  name: string
}

export interface UploadLimitSettings {
  /** Uploads of one account at once. */
  uploadsPerUser: number
  /** Bytes one account may keep. */
  quotaBytes: number
  /** Bytes all accounts together may keep. */
  serverQuotaBytes: number
}

/** The bytes kept by `owner` (0 without one) and by everyone, leaving out the object being replaced. */
async function keptBytes(db: Pick<Database, 'query'>, owner: string | null, replacing: Replacing) {
  const { rows } = await db.query<{ mine: number; everyone: number }>(
    `select coalesce(sum((metadata->>'size')::float8) filter (where owner_id = $1), 0)::float8 as mine,
            coalesce(sum((metadata->>'size')::float8), 0)::float8 as everyone
       from storage.objects
      where not (bucket_id = $2 and name = $3)`,
    [owner, replacing.bucket, replacing.name],
  )
  return { mine: Number(rows[0]?.mine ?? 0), everyone: Number(rows[0]?.everyone ?? 0) }
}

export function databaseUploadLimits(db: Database, settings: UploadLimitSettings): UploadLimits {
  const { uploadsPerUser, quotaBytes, serverQuotaBytes } = settings

  function verdict(owner: string | null, kept: { mine: number; everyone: number }) {
    const ownRoom = owner ? quotaBytes - kept.mine : Infinity
    const serverRoom = serverQuotaBytes - kept.everyone
    return ownRoom <= serverRoom
      ? { room: ownRoom, refusal: () => storageErrors.quotaExceeded(quotaBytes, kept.mine) }
      : { room: serverRoom, refusal: () => storageErrors.serverFull() }
  }

  // PGlite runs one transaction at a time, and is one process: there the commits wait in turn here,
  // since a transaction held open for the lock would keep the commit's own from running
  let turn: Promise<unknown> = Promise.resolve()
  function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
    const next = turn.then(run, run)
    turn = next.catch(() => {})
    return next
  }

  return {
    async enter(owner) {
      if (!Number.isFinite(uploadsPerUser)) return async () => {}
      const id = await db.transaction(async (tx) => {
        await tx.query(`select pg_advisory_xact_lock(hashtext('marovale uploads'), hashtext($1))`, [owner])
        await tx.query(
          `delete from storage.uploads_in_flight
            where owner_id = $1 and renewed_at <= clock_timestamp() - make_interval(secs => $2)`,
          [owner, PLACE_LASTS_SECONDS],
        )
        const { rows } = await tx.query<{ n: number }>(
          'select count(*)::int as n from storage.uploads_in_flight where owner_id = $1',
          [owner],
        )
        if (rows[0].n >= uploadsPerUser) return null
        const made = await tx.query<{ id: string }>(
          'insert into storage.uploads_in_flight (owner_id) values ($1) returning id',
          [owner],
        )
        return made.rows[0].id
      })
      if (!id) throw storageErrors.tooManyUploads(uploadsPerUser)
      const renewal = setInterval(() => {
        db.query('update storage.uploads_in_flight set renewed_at = clock_timestamp() where id = $1', [
          id,
        ]).catch(() => {})
      }, RENEW_MS)
      renewal.unref()
      return async () => {
        clearInterval(renewal)
        await db.query('delete from storage.uploads_in_flight where id = $1', [id])
      }
    },

    async room(owner, replacing) {
      if (!Number.isFinite(quotaBytes) && !Number.isFinite(serverQuotaBytes)) {
        return { room: Infinity, refusal: () => storageErrors.serverFull() }
      }
      return verdict(owner, await keptBytes(db, owner, replacing))
    },

    commit(owner, size, replacing, store) {
      const check = async (q: Pick<Database, 'query'>) => {
        if (!Number.isFinite(quotaBytes) && !Number.isFinite(serverQuotaBytes)) return
        const { room, refusal } = verdict(owner, await keptBytes(q, owner, replacing))
        if (size > room) throw refusal()
      }
      if (db.engine === 'pglite') {
        return oneAtATime(async () => {
          await check(db)
          return store()
        })
      }
      // the lock is held by a transaction of its own while the commit runs in another, so that the
      // commits of every process take turns
      return db.transaction(async (tx) => {
        await tx.query(`select pg_advisory_xact_lock(hashtext('marovale storage commits'))`)
        await check(tx)
        return store()
      })
    },
  }
}
