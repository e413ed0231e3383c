/**
 * The platform pieces the poster is made with, for a browser: picture information (a picture
 * loaded and measured), an off-screen drawing canvas that records its operations and renders them
 * on `draw()`, its export to a temporary picture file, and the writer of a base64 picture to a
 * temporary file. Failures reject with `{ errMsg }`, as the platform's own calls do.
 */
import { createTempFile, type PlatformError } from '@/host'

export interface PictureInfo {
  /** A path the canvas can draw. */
  path: string
  width: number
  height: number
}

export interface DrawingCanvas {
  setFillStyle(color: string): void
  fillRect(x: number, y: number, width: number, height: number): void
  drawImage(path: string, x: number, y: number, width: number, height: number): void
  setFontSize(size: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  /** Renders what was recorded since the last draw, over what the canvas already holds. */
  draw(): Promise<void>
  /** Exports the canvas, scaled to width × height, to a temporary picture file; answers its path. */
  toTempFilePath(size: { width: number; height: number }): Promise<string>
}

const fail = (errMsg: string): PlatformError => ({ errMsg })
const loaded = new Map<string, HTMLImageElement>()

function load(src: string): Promise<HTMLImageElement> {
  const ready = loaded.get(src)
  if (ready) return Promise.resolve(ready)
  return new Promise((resolve, reject) => {
    if (!src) return reject(fail('getImageInfo:fail 图片地址为空'))
    const img = new Image()
    // A picture of another origin must allow it, or the exported canvas would be refused. The site's
    // own pictures are asked for the same way: an upload may be answered by a redirect to the
    // picture store's public address, another origin once followed (same-origin answers need nothing).
    if (!/^(data|blob):/i.test(src)) img.crossOrigin = 'anonymous'
    img.onload = () => {
      loaded.set(src, img)
      resolve(img)
    }
    img.onerror = () => reject(fail('getImageInfo:fail 图片加载失败'))
    img.src = src
  })
}

export async function getImageInfo(src: string): Promise<PictureInfo> {
  const img = await load(src)
  return { path: src, width: img.naturalWidth, height: img.naturalHeight }
}

type Op = (ctx: CanvasRenderingContext2D, images: Map<string, HTMLImageElement>) => void

let fileCounter = 0
/** Temporary file names: the current time and a running counter. */
export function tempFileName(ext: string): string {
  fileCounter += 1
  return `${Date.now()}${fileCounter}.${ext}`
}

export function createOffscreenCanvas(width: number, height: number): DrawingCanvas {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  let ops: Op[] = []
  let pictures: string[] = []
  return {
    setFillStyle: (color) => void ops.push((c) => (c.fillStyle = color)),
    fillRect: (x, y, w, h) => void ops.push((c) => c.fillRect(x, y, w, h)),
    drawImage(path, x, y, w, h) {
      pictures.push(path)
      ops.push((c, images) => c.drawImage(images.get(path)!, x, y, w, h))
    },
    setFontSize: (size) => void ops.push((c) => (c.font = `${size}px "PingFang SC", "Noto Sans CJK SC", sans-serif`)),
    fillText: (text, x, y, maxWidth) =>
      void ops.push((c) => (maxWidth === undefined ? c.fillText(text, x, y) : c.fillText(text, x, y, maxWidth))),
    async draw() {
      if (!ctx) throw fail('drawCanvas:fail 不支持画布')
      const run = ops
      const needed = pictures
      ops = []
      pictures = []
      const images = new Map<string, HTMLImageElement>()
      for (const p of needed) images.set(p, await load(p).catch(() => Promise.reject(fail('drawCanvas:fail 图片加载失败'))))
      for (const op of run) op(ctx, images)
    },
    toTempFilePath(size) {
      return new Promise((resolve, reject) => {
        let source = canvas
        if (size.width !== width || size.height !== height) {
          source = document.createElement('canvas')
          source.width = size.width
          source.height = size.height
          source.getContext('2d')?.drawImage(canvas, 0, 0, size.width, size.height)
        }
        try {
          source.toBlob((blob) => {
            if (!blob) return reject(fail('canvasToTempFilePath:fail 导出失败'))
            resolve(createTempFile(blob, tempFileName('png')))
          }, 'image/png')
        } catch (err) {
          // a picture of another origin that did not allow it taints the canvas
          reject(fail(`canvasToTempFilePath:fail ${err instanceof Error ? err.message : '导出失败'}`))
        }
      })
    },
  }
}

/** Writes a base64 data address ("data:image/jpeg;base64,…") to a temporary file; answers its path. */
export async function base64ToTempFilePath(dataUrl: string): Promise<string> {
  const m = /^data:image\/([a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(dataUrl)
  if (!m) throw fail('base64ToTempFilePath:fail 不是图片数据')
  const bytes = Uint8Array.from(atob(m[2].replace(/\s/g, '')), (ch) => ch.charCodeAt(0))
  return createTempFile(new Blob([bytes], { type: `image/${m[1]}` }), tempFileName(m[1].toLowerCase()))
}
