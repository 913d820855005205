import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { files, type Files } from './files'
import { _safeFileName } from '../lib/file_names'

/** How a share ended: handed over, given up by the user, or (without a share sheet) the link copied. */
export type ShareOutcome = 'shared' | 'cancelled' | 'linkCopied'

/** A note's PDF to share: the local file, what to call it and where it lives on the web. */
export interface SharedPdf {
  /** The PDF on the device, as `files()` names it. */
  path: string
  title: string
  /** The note's public address. */
  url: string
}

/**
 * Handing a note to other apps: the phone's share sheet, or the browser's (the Web Share API); a browser
 * without one copies the note's link instead.
 */
export interface Sharing {
  /**
   * Whether `sharePdf` hands over the file itself, so that it is worth having the file on the device
   * first. When false, `shareLink` is all there is.
   */
  sharesFiles(): boolean
  /** Offers the PDF with its title; where the file cannot go, the link. */
  sharePdf(pdf: SharedPdf): Promise<ShareOutcome>
  /** Offers the note's link, or copies it where there is nothing to offer it to. */
  shareLink(link: { title: string; url: string }): Promise<ShareOutcome>
}

/** The name the shared file goes by: the title with the characters file systems refuse replaced. */
export function sharedFileName(title: string): string {
  const name = _safeFileName(title)
  return `${name === '' ? 'note' : name}.pdf`
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError'
}

async function copyLink(url: string): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) {
    throw new Error('This browser cannot copy the link')
  }
  await navigator.clipboard.writeText(url)
  return 'linkCopied'
}

/** The browser: the Web Share API with the file where the browser takes files, else the link copied. */
export function browserSharing(store: () => Files = files): Sharing {
  return {
    sharesFiles() {
      if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false
      try {
        return navigator.canShare({ files: [new File([], 'note.pdf', { type: 'application/pdf' })] })
      } catch {
        return false
      }
    },
    async sharePdf(pdf) {
      const bytes = await store().readBytes(pdf.path)
      const file = new File([bytes.slice().buffer as ArrayBuffer], sharedFileName(pdf.title), {
        type: 'application/pdf',
      })
      if (!navigator.canShare?.({ files: [file] })) return copyLink(pdf.url)
      try {
        await navigator.share({ files: [file], title: pdf.title })
        return 'shared'
      } catch (e) {
        if (isAbort(e)) return 'cancelled'
        // Sharing needs a fresh tap; fetching the file first can outlast it. The link still goes.
        if (e instanceof DOMException && e.name === 'NotAllowedError') return copyLink(pdf.url)
        throw e
      }
    },
    async shareLink(link) {
      return copyLink(link.url)
    },
  }
}

/** The file's address for Android's share sheet: each segment escaped, so "#" or "%" stay in the name. */
function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`
}

/** The plugin rejects with this text when the student closes the share sheet without choosing. */
const CANCELLED = /cancel/i

async function nativeShare(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
  try {
    await Share.share(options)
    return 'shared'
  } catch (e) {
    if (e instanceof Error && CANCELLED.test(e.message)) return 'cancelled'
    throw e
  }
}

/** The phone: Android's share sheet through `@capacitor/share`, with the file from the app's cache. */
export const nativeSharing: Sharing = {
  sharesFiles() {
    return true
  },
  sharePdf(pdf) {
    return nativeShare({ title: pdf.title, files: [fileUri(pdf.path)], dialogTitle: pdf.title })
  },
  shareLink(link) {
    return nativeShare({ title: link.title, url: link.url, dialogTitle: link.title })
  },
}

let current: Sharing | null = null

/** The sharing the app uses: the phone's or the browser's. */
export function sharing(): Sharing {
  current ??= Capacitor.isNativePlatform() ? nativeSharing : browserSharing()
  return current
}

/** Replaces the sharing (tests). Answers the previous one. */
export function setSharing(next: Sharing): Sharing {
  const previous = sharing()
  current = next
  return previous
}
