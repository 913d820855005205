import { Capacitor } from '@capacitor/core'
import { App, type RestoredListenerEvent } from '@capacitor/app'
import { Camera, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera'
import { FilePicker } from '@capawesome/capacitor-file-picker'

/** A file the student chose on the phone or in the browser. */
export interface PickedFile {
  /** The file's name as the picker reports it (decisions on the file's type are made on it). */
  name: string
  /** Its size in bytes, or -1 when the picker does not say. */
  size: number
  /** Where the file lives on the phone (a file or content URI); absent in the browser. */
  path?: string
  /** An address the page can show the file from (an `<img>` source), when there is one. */
  url?: string
  /** Reads the whole file. */
  read(): Promise<Uint8Array>
  /** Lets go of what `url` holds on to; call it once the file is no longer shown. */
  release(): void
}

/** What the image picker kept of a pick that the phone interrupted by closing the app. */
export interface LostImage {
  /** The images of a multiple pick, possibly empty. */
  files: PickedFile[]
  /** The image of a single pick, or null. */
  file: PickedFile | null
}

export type ImageSource = 'camera' | 'gallery'

export interface Pickers {
  /**
   * Opens the document picker for one file limited to the given extensions (without dots, e.g. "pdf").
   * Answers the file, or null when the student cancelled. Other failures reject.
   */
  pickDocument(extensions: string[]): Promise<PickedFile | null>
  /**
   * Opens the camera or the gallery for one image, compressed to `quality` (0-100) where the platform
   * can. Answers the image, or null when the student cancelled. Other failures reject.
   */
  pickImage(source: ImageSource, quality: number): Promise<PickedFile | null>
  /**
   * Answers an image whose pick was cut short because the phone closed the app while the camera or the
   * gallery was open, once; null when there is none. In the browser there never is one.
   */
  lostImage(): Promise<LostImage | null>
}

const mimeTypeOfExtension: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
}

function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  let name = clean.slice(clean.lastIndexOf('/') + 1)
  try {
    name = decodeURIComponent(name)
  } catch {
    // a name with a stray % is kept as it is
  }
  return name
}

// ---------------------------------------------------------------------------------------------------
// Browser

function webFile(file: File): PickedFile {
  let url: string | undefined
  if (typeof URL.createObjectURL === 'function') url = URL.createObjectURL(file)
  return {
    name: file.name,
    size: file.size,
    url,
    async read() {
      return new Uint8Array(await file.arrayBuffer())
    },
    release() {
      if (url) URL.revokeObjectURL(url)
      url = undefined
    },
  }
}

/**
 * Opens the browser's file chooser. Browsers tell a dismissed chooser by a `cancel` event on the input;
 * the input sits hidden in the page while it is open, since some browsers only fire events on inputs
 * that are part of the document.
 */
function chooseFile(accept: string, capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    input.dataset.picker = capture ? 'camera' : 'file'
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export const webPickers: Pickers = {
  async pickDocument(extensions) {
    const accept = [
      ...new Set(
        extensions.flatMap((e) => [`.${e}`, ...(e in mimeTypeOfExtension ? [mimeTypeOfExtension[e]] : [])]),
      ),
    ].join(',')
    const file = await chooseFile(accept)
    return file ? webFile(file) : null
  },
  // The browser hands over the file as it is: there is nothing here to compress it with.
  async pickImage(source) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined)
    return file ? webFile(file) : null
  },
  async lostImage() {
    return null
  },
}

// ---------------------------------------------------------------------------------------------------
// Phone

function nativeFile(path: string, name: string, size: number, shownFrom?: string): PickedFile {
  const url = shownFrom ?? Capacitor.convertFileSrc(path)
  return {
    name,
    size,
    path,
    url,
    // The WebView serves files and content URIs itself; fetching them avoids passing the whole file
    // through the plugin bridge as Base64.
    async read() {
      const res = await fetch(Capacitor.convertFileSrc(path))
      if (!res.ok) throw new Error(`Could not read ${name} (status ${res.status})`)
      return new Uint8Array(await res.arrayBuffer())
    },
    release() {},
  }
}

function photoFile(photo: Photo | GalleryPhoto): PickedFile | null {
  const path = photo.path ?? photo.webPath
  if (!path) return null
  let name = baseName(path)
  // The camera's files do not always carry an extension; the name decides how the file is sent.
  if (!/\.(jpe?g|png)$/i.test(name)) name = `image_${Date.now()}.${photo.format === 'png' ? 'png' : 'jpg'}`
  return nativeFile(path, name, -1, photo.webPath)
}

function isCancel(e: unknown, text: string): boolean {
  return e instanceof Error ? e.message === text : String(e) === text
}

/** The camera plugin's restored results arrive as an event, kept until someone listens. */
let restored: RestoredListenerEvent | null = null
let listening: Promise<unknown> | null = null

export const nativePickers: Pickers = {
  async pickDocument(extensions) {
    const types = [...new Set(extensions.map((e) => mimeTypeOfExtension[e]).filter(Boolean))]
    try {
      const { files } = await FilePicker.pickFiles({ types, limit: 1, readData: false })
      const file = files[0]
      if (!file) return null
      if (!file.path) throw new Error('The picker gave no path for the file')
      return nativeFile(file.path, file.name, file.size)
    } catch (e) {
      if (isCancel(e, 'pickFiles canceled.')) return null
      throw e
    }
  },
  async pickImage(source, quality) {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
      })
      return photoFile(photo)
    } catch (e) {
      if (isCancel(e, 'User cancelled photos app')) return null
      throw e
    }
  },
  async lostImage() {
    listening ??= App.addListener('appRestoredResult', (event) => {
      if (event.pluginId === 'Camera') restored = event
    })
    await listening
    // A kept result is sent back just after the listener is registered.
    if (!restored) await new Promise((r) => setTimeout(r, 250))
    const event = restored
    restored = null
    if (!event?.success || !event.data) return null
    if (event.methodName === 'pickImages') {
      const photos = (event.data as { photos?: GalleryPhoto[] }).photos ?? []
      return { files: photos.map(photoFile).filter((f): f is PickedFile => f !== null), file: null }
    }
    return { files: [], file: photoFile(event.data as Photo) }
  },
}

let current: Pickers | null = null

/** The pickers of this platform. */
export function pickers(): Pickers {
  current ??= Capacitor.isNativePlatform() ? nativePickers : webPickers
  return current
}

/** Replaces the pickers (tests). Answers the previous ones. */
export function setPickers(next: Pickers | null): Pickers | null {
  const previous = current
  current = next
  return previous
}
