import { files, type Files } from './files'

/** Reports the bytes received so far and the total the server announced, or -1 when it gave none. */
export type DownloadProgress = (received: number, total: number) => void

export interface DownloadOptions {
  onProgress?: DownloadProgress
  /** Longest wait for the server's answer (status and headers), in milliseconds; none when absent. */
  sendTimeoutMs?: number
  /** Longest silence while the body arrives, in milliseconds; none when absent. */
  receiveTimeoutMs?: number
  /** Stops the transfer; it then fails with the signal's reason. */
  signal?: AbortSignal
  /** Where the file is written; the app's files when absent. */
  files?: Files
}

/** A download that failed for a reason of its own (a status, a time-out, a cut transfer). */
export class DownloadError extends Error {
  /** The HTTP status of the answer, when the server answered with one other than 2xx. */
  readonly status?: number

  constructor(message: string, status?: number) {
    super(message)
    this.name = 'DownloadError'
    this.status = status
  }
}

function announcedTotal(response: Response): number {
  // With a content coding the announced length is that of the coded body, not of the bytes read.
  const coding = response.headers.get('content-encoding')
  if (coding && coding.toLowerCase() !== 'identity') return -1
  const length = Number(response.headers.get('content-length') ?? NaN)
  return Number.isSafeInteger(length) && length >= 0 ? length : -1
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`
}

/**
 * Fetches `url` into the file at `path`, reporting progress after every piece of the body. The file at
 * the path is replaced only once the whole answer has arrived; when the fetch fails (network, time-out,
 * a status other than 2xx, a transfer cut short) no partial file is left and the promise rejects.
 */
export async function downloadFile(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
  const store = options.files ?? files()
  const controller = new AbortController()
  let timedOut: string | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  function arm(ms: number | undefined, what: string) {
    clearTimeout(timer)
    if (ms === undefined || ms <= 0) return
    timer = setTimeout(() => {
      timedOut = `${what} (${seconds(ms)})`
      controller.abort()
    }, ms)
  }
  const onOuterAbort = () => controller.abort(options.signal?.reason)
  if (options.signal?.aborted) onOuterAbort()
  else options.signal?.addEventListener('abort', onOuterAbort, { once: true })

  let writer: Awaited<ReturnType<Files['openWrite']>> | null = null
  try {
    arm(options.sendTimeoutMs, 'No answer from the server in time')
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' })
    if (!response.ok) {
      void response.body?.cancel().catch(() => {})
      const reason = response.statusText ? ` ${response.statusText}` : ''
      throw new DownloadError(`HTTP status ${response.status}${reason}`, response.status)
    }
    const total = announcedTotal(response)
    writer = await store.openWrite(path)
    let received = 0
    options.onProgress?.(received, total)
    if (response.body) {
      const reader = response.body.getReader()
      for (;;) {
        arm(options.receiveTimeoutMs, 'The transfer stalled')
        const { done, value } = await reader.read()
        if (done) break
        await writer.write(value)
        received += value.byteLength
        options.onProgress?.(received, total)
      }
    }
    clearTimeout(timer)
    if (total >= 0 && received < total) {
      throw new DownloadError(`The transfer ended after ${received} of ${total} bytes`)
    }
    await writer.close()
    writer = null
  } catch (e) {
    await writer?.abort()
    if (timedOut) throw new DownloadError(timedOut)
    if (options.signal?.aborted) throw options.signal.reason ?? e
    throw e
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onOuterAbort)
  }
}

/**
 * Fetches `url` and saves it in the phone's public Downloads folder as `name` (in the browser, as a
 * download the browser saves). The bytes pass through the temporary folder, which is cleaned after.
 * Answers where the copy went. Fails as `downloadFile` does, or when the Downloads folder refuses it.
 */
export async function downloadToDownloads(
  url: string,
  name: string,
  options: DownloadOptions = {},
): Promise<string> {
  const store = options.files ?? files()
  const unique = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const staging = `${await store.temporaryDirectory()}/.download-${unique}`
  await downloadFile(url, staging, { ...options, files: store })
  try {
    return await store.saveToDownloads(staging, name)
  } finally {
    await store.remove(staging).catch(() => {})
  }
}
