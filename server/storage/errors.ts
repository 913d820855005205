import { databaseDownMessage } from '../db'

/**
 * An answer of the storage service that is not a success. Rendered as the hosted service renders its
 * errors: `{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}`.
 */
export class StorageError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 413 | 415 | 416 | 429 | 500 | 503,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }

  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message }
  }
}

export const storageErrors = {
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  rowLevelSecurity: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  /** A user's token, still valid, whose account was deleted. */
  accountGone: () => new StorageError(403, 'Unauthorized', 'User from sub claim in JWT does not exist'),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (mimeType: string) =>
    new StorageError(415, 'invalid_mime_type', `mime type ${mimeType.slice(0, 200)} is not supported`),
  notAPdf: () =>
    new StorageError(
      415,
      'invalid_mime_type',
      'The file is not a PDF: it has no %PDF- header in its first 1024 bytes',
    ),
  quotaExceeded: (quotaBytes: number, usedBytes: number) =>
    new StorageError(
      413,
      'quota_exceeded',
      `Storage quota exceeded: an account may keep ${megabytes(quotaBytes)} MB of files and this one keeps ${megabytes(usedBytes)} MB`,
    ),
  /** The server keeps as many bytes as its operator allows for all accounts together. */
  serverFull: () =>
    new StorageError(
      413,
      'quota_exceeded',
      'Storage quota exceeded: this server keeps as many files as it may. Try again once some are removed.',
    ),
  tooManyUploads: (perUser: number) =>
    new StorageError(
      429,
      'too_many_requests',
      `Too many uploads at once: at most ${perUser} per account. Try again when one has finished.`,
    ),
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  invalidRange: () => new StorageError(416, 'invalid_range', 'invalid range provided'),
  /** Any value Postgres cannot hold (a NUL in a prefix, say) is the caller's error, not ours. */
  unstorableValue: () =>
    new StorageError(400, 'InvalidRequest', 'The request holds a value that cannot be stored'),
  databaseDown: () => new StorageError(503, 'DatabaseUnavailable', databaseDownMessage),
  internal: () => new StorageError(500, 'internal', 'Internal server error'),
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

/** The SQLSTATE of a database error, when it is one. */
export function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** Turns the database's refusals into the storage service's answers; anything else stays as it is. */
export function fromDatabaseError(e: unknown): unknown {
  switch (sqlState(e)) {
    case '42501':
      return storageErrors.rowLevelSecurity()
    case '23505':
      return storageErrors.duplicate()
    default:
      return e
  }
}
