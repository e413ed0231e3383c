/**
 * Video files for Chromium's fake camera (--use-file-for-fake-video-capture). Each frame shows a
 * QR code, an EAN-13 barcode, both side by side, or nothing (a white picture), drawn black on white
 * with quiet zones and at sizes that the app's zxing scanner reads at once. Chromium plays the file
 * in a loop at 10 frames a second, so `repeat` sets how long a picture stays in front of the camera.
 */
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { ean13Modules } from './ean13'

export interface Y4mFrame {
  /** Text of a QR code to show. */
  qr?: string
  /** 12 or 13 digits of an EAN-13 barcode to show. */
  ean13?: string
  /** How many consecutive frames show this picture (10 frames = 1 s); default 1. */
  repeat?: number
}

export interface Y4mOptions {
  width?: number
  height?: number
}

const FPS = 10
const QR_MODULE = 8
const QR_QUIET = 4
const BAR_MODULE = 3
const BAR_HEIGHT = 200
const BAR_QUIET = 11

interface Rect {
  x: number
  y: number
  w: number
  h: number
}

function fill(y: Uint8Array, width: number, r: Rect): void {
  for (let row = r.y; row < r.y + r.h; row++) y.fill(0, row * width + r.x, row * width + r.x + r.w)
}

function drawQr(y: Uint8Array, width: number, area: Rect, text: string): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const module = Math.min(QR_MODULE, Math.floor(Math.min(area.w, area.h) / (size + 2 * QR_QUIET)))
  if (module < 2) throw new Error(`QR code "${text}" does not fit into ${area.w}x${area.h}`)
  const x0 = area.x + Math.floor((area.w - size * module) / 2)
  const y0 = area.y + Math.floor((area.h - size * module) / 2)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (data[r * size + c]) fill(y, width, { x: x0 + c * module, y: y0 + r * module, w: module, h: module })
    }
  }
}

function drawEan13(y: Uint8Array, width: number, area: Rect, digits: string): void {
  const modules = ean13Modules(digits)
  const module = Math.min(BAR_MODULE, Math.floor(area.w / (modules.length + 2 * BAR_QUIET)))
  if (module < 1) throw new Error(`EAN-13 "${digits}" does not fit into a width of ${area.w}`)
  const h = Math.min(BAR_HEIGHT, area.h - 2 * module * BAR_QUIET)
  const x0 = area.x + Math.floor((area.w - modules.length * module) / 2)
  const y0 = area.y + Math.floor((area.h - h) / 2)
  modules.forEach((bar, i) => {
    if (bar) fill(y, width, { x: x0 + i * module, y: y0, w: module, h })
  })
}

/** The luminance (Y) plane of one frame: 255 = white, 0 = black. */
export function drawLuminance(frame: Y4mFrame, width = 640, height = 480): Uint8Array {
  const y = new Uint8Array(width * height).fill(255)
  const whole: Rect = { x: 0, y: 0, w: width, h: height }
  if (frame.qr !== undefined && frame.ean13 !== undefined) {
    const half = Math.floor(width / 2)
    drawQr(y, width, { ...whole, w: half }, frame.qr)
    drawEan13(y, width, { ...whole, x: half, w: width - half }, frame.ean13)
  } else if (frame.qr !== undefined) {
    drawQr(y, width, whole, frame.qr)
  } else if (frame.ean13 !== undefined) {
    drawEan13(y, width, whole, frame.ean13)
  }
  return y
}

/** Writes the frames as a YUV4MPEG2 (4:2:0) file and returns its path. */
export function writeY4m(file: string, frames: Y4mFrame[], opts: Y4mOptions = {}): string {
  const width = opts.width ?? 640
  const height = opts.height ?? 480
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 frames need an even width and height')
  if (frames.length === 0) throw new Error('a fake camera video needs at least one frame')
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const marker = Buffer.from('FRAME\n')
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`)]
  for (const frame of frames) {
    const picture = Buffer.concat([marker, drawLuminance(frame, width, height), chroma])
    for (let i = 0; i < Math.max(1, frame.repeat ?? 1); i++) parts.push(picture)
  }
  writeFileSync(file, Buffer.concat(parts))
  return file
}

/** Like writeY4m, into a new temporary folder; handy for launchBrowser({ fakeVideo }). */
export function tempY4m(frames: Y4mFrame[], opts?: Y4mOptions): string {
  return writeY4m(join(mkdtempSync(join(tmpdir(), 'lumora-cam-')), 'camera.y4m'), frames, opts)
}
