import { backend } from '../data/backend'
import { AppException } from '../lib/errors'

/** The bucket that holds every uploaded PDF; it is public, so stored rows keep plain URLs. */
export const NOTES_BUCKET = 'notes'

/** The largest file the bucket accepts (its `file_size_limit`). */
export const PDF_SIZE_LIMIT_BYTES = 50 * 1024 * 1024

/** A PDF's header. */
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d] // "%PDF-"

/**
 * How far into a PDF its header may begin: readers look for it within the first 1,024 bytes (a CRLF or
 * a byte-order mark before it, as some web portals send, is common), and so does the storage.
 */
export const PDF_HEADER_WITHIN = 1024

/** Whether the bytes hold a PDF's header, beginning within their first `PDF_HEADER_WITHIN` bytes. */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  const last = Math.min(PDF_HEADER_WITHIN, bytes.length - PDF_SIGNATURE.length + 1)
  for (let at = 0; at < last; at++) {
    if (PDF_SIGNATURE.every((byte, i) => bytes[at + i] === byte)) return true
  }
  return false
}

// The storage client puts the object path into the upload URL as it is, while the public URL goes
// through encodeURI: a separator would move the object out of notes/, "?" or "#" would cut the name
// short in the upload, and "%" would be decoded on upload but not in the public URL.
function isUnsafeInName(ch: string): boolean {
  const code = ch.charCodeAt(0)
  return code < 0x20 || code === 0x7f || '/\\?#%'.includes(ch)
}

/**
 * The name a PDF is stored under: the picked name with ".pdf" appended unless its lower-cased form
 * already ends so, and with characters that cannot stand in one segment of a URL path made "_".
 */
export function storedFileName(fileName: string): string {
  const name = Array.from(fileName, (ch) => (isUnsafeInName(ch) ? '_' : ch)).join('')
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`
}

/** The object path inside the bucket: "notes/", the upload time in milliseconds, "_", the stored name. */
export function objectPathFor(fileName: string, millis: number): string {
  return `notes/${millis}_${storedFileName(fileName)}`
}

async function uploadPdf(bytes: Uint8Array, fileName: string): Promise<string> {
  if (!hasPdfSignature(bytes)) throw new AppException('The selected file is not a PDF')
  if (bytes.length > PDF_SIZE_LIMIT_BYTES) throw new AppException('The selected PDF is larger than 50 MB')
  const path = objectPathFor(fileName, Date.now())
  const bucket = (await backend()).storage.from(NOTES_BUCKET)
  // A typed Blob goes out as a multipart form whose file part carries that type; raw bytes or an
  // untyped Blob would be stored as some other type, which the bucket refuses.
  const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' })
  const { error } = await bucket.upload(path, body, {
    contentType: 'application/pdf',
    cacheControl: '3600',
    upsert: false,
  })
  if (error) throw error
  const publicUrl = bucket.getPublicUrl(path).data.publicUrl
  if (!publicUrl) throw new AppException('Failed to get public URL from Supabase Storage')
  return publicUrl
}

/** The upload of PDF bytes to the backend's storage. */
export const StorageService = {
  /**
   * Stores the bytes under a new object path (never over an existing object) and answers the file's
   * public URL. Fails with the backend's error, for instance when the path exists already.
   */
  uploadPdf,
} as const
