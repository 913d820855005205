/** Runs one request on the store in a transaction of its own; answers the request's result. */
export type InStore = <T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
) => Promise<T>

/**
 * One object store in an IndexedDB database of its own (`dbName`, version 1, the store made on first
 * open). The database is opened on first use and kept; a failed open is tried again next time. `what`
 * names the store in errors ("file store": "Cannot open the file store", "File store failure").
 */
export function indexedDbStore(dbName: string, storeName: string, what: string): InStore {
  const What = what.charAt(0).toUpperCase() + what.slice(1)
  let database: Promise<IDBDatabase> | null = null

  function openDatabase(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(storeName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error(`Cannot open the ${what}`))
    }).catch((e: unknown) => {
      database = null
      throw e
    })
    return database
  }

  return async (mode, run) => {
    const db = await openDatabase()
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(storeName, mode)
      const request = run(transaction.objectStore(storeName))
      // a write counts once the transaction is committed, not when its request succeeds
      transaction.oncomplete = () => resolve(request.result)
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error(`${What} failure`))
      transaction.onabort = () => reject(transaction.error ?? new Error(`${What} write aborted`))
    })
  }
}
