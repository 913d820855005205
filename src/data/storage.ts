import { AppException } from '../lib/errors'
import { StorageService } from '../services/storage_service'

/** A PDF picked on the phone: its bytes and its name there. */
export interface PdfFile {
  bytes: Uint8Array
  name: string
}

/**
 * Stores the PDF in the backend's storage and answers its public URL. A file without a name is named
 * by the time of the upload.
 */
export async function uploadPdf(file: PdfFile): Promise<string> {
  if (file.bytes.length === 0) throw new AppException('No PDF selected')
  const name = file.name || `${Date.now()}.pdf`
  return StorageService.uploadPdf(file.bytes, name)
}
