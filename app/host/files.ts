import type { ChooseImageOptions, ChooseImageSuccess, ChooseVideoOptions, ChooseVideoSuccess, PlatformError } from './types'

/*
 * Temporary files: Blobs registered under an object URL. The path is the object URL itself, so
 * <img src>, <video src> and canvas loaders understand it, and upload finds the Blob again.
 */
interface TempFile {
  blob: Blob
  name: string
}
const temps = new Map<string, TempFile>()
let counter = 0

export function createTempFile(blob: Blob, name?: string): string {
  let path: string
  try {
    path = URL.createObjectURL(blob)
  } catch {
    path = `blob:temp/${Date.now().toString(36)}-${++counter}`
  }
  temps.set(path, { blob, name: name ?? fileNameOf(blob, counter) })
  return path
}

export function getTempFile(path: string): Blob | undefined {
  return temps.get(path)?.blob
}

export function getTempFileName(path: string): string | undefined {
  return temps.get(path)?.name
}

function fileNameOf(blob: Blob, n: number): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name
  const ext = (blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin'
  return `file-${n}.${ext}`
}

/**
 * Opens the file picker. Resolves with the picked files, rejects {errMsg: `${api}:fail cancel`}
 * when the user closes the picker: browsers report that through the input's 'cancel' event, and
 * older ones only by giving the window its focus back without a 'change'.
 */
export function pickFiles(api: string, accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;'
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject({ errMsg: `${api}:fail cancel` } satisfies PlatformError)
    }
    const onFocus = () => {
      // 'change' may arrive a little after the focus on some phones: give it time.
      focusTimer = setTimeout(() => finish(input.files ? [...input.files] : null), 1000)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    // Only where the input cannot report a cancel itself: the focus guess would take a slow
    // 'change' (a large video being copied from a cloud album) for a cancel.
    if (!('oncancel' in input)) setTimeout(() => window.addEventListener('focus', onFocus), 300)
    input.click()
  })
}

export async function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageSuccess> {
  const count = Math.max(1, opts.count ?? 9)
  const camera = (opts.sourceType ?? ['album', 'camera']).every((s) => s === 'camera')
  const files = (await pickFiles('chooseImage', 'image/*', count > 1, camera)).slice(0, count)
  const tempFiles = files.map((f) => ({ path: createTempFile(f, f.name), size: f.size, name: f.name }))
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

export async function chooseVideo(opts: ChooseVideoOptions = {}): Promise<ChooseVideoSuccess> {
  const camera = (opts.sourceType ?? ['album', 'camera']).every((s) => s === 'camera')
  const [file] = await pickFiles('chooseVideo', 'video/*', false, camera)
  const path = createTempFile(file, file.name)
  const meta = await videoMetadata(path)
  return { tempFilePath: path, size: file.size, name: file.name, ...meta }
}

/** Reads duration (s) and size through a <video> element; zeros when the browser cannot decode it. */
export function videoMetadata(src: string, timeoutMs = 5000): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let done = false
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      const duration = ok && Number.isFinite(video.duration) ? video.duration : 0
      resolve({ duration, width: ok ? video.videoWidth : 0, height: ok ? video.videoHeight : 0 })
      video.removeAttribute('src')
      video.load?.()
    }
    const timer = setTimeout(() => finish(false), timeoutMs)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => finish(true))
    video.addEventListener('error', () => finish(false))
    video.src = src
  })
}

/**
 * In a browser the "album" is the downloads folder: the picture is offered as a download, and the
 * answer says so (`savedTo` 'downloads'), so that nobody is told it went into a photo album.
 */
export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<{ savedTo: 'album' | 'downloads' }> {
  if (!opts.filePath) throw { errMsg: 'saveImageToPhotosAlbum:fail file path is empty' } satisfies PlatformError
  const a = document.createElement('a')
  a.href = opts.filePath
  a.download = getTempFileName(opts.filePath) ?? opts.filePath.split(/[/?#]/).filter(Boolean).pop() ?? 'image'
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return { savedTo: 'downloads' }
}
