/**
 * A text as QR code modules, drawn as one SVG path: the encoder's defaults (error correction M, a
 * quiet zone of four modules), one unit per module, each run of dark modules in a row one
 * rectangle. A path instead of a picture per code keeps a long review list light.
 */
import QRCode from 'qrcode'

/** Modules of the quiet zone on each side. */
export const QUIET_ZONE = 4

export interface QrDrawing {
  /** Side of the whole square in modules, quiet zone included. */
  size: number
  /** SVG path data of the dark modules. */
  path: string
}

/** null when the text is empty or too long for any QR code. */
export function qrDrawing(text: string): QrDrawing | null {
  if (!text) return null
  let modules: { size: number; data: Uint8Array }
  try {
    modules = QRCode.create(text).modules
  } catch {
    return null
  }
  const n = modules.size
  const parts: string[] = []
  for (let y = 0; y < n; y++) {
    let x = 0
    while (x < n) {
      if (!modules.data[y * n + x]) {
        x++
        continue
      }
      const start = x
      while (x < n && modules.data[y * n + x]) x++
      parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`)
    }
  }
  return { size: n + QUIET_ZONE * 2, path: parts.join('') }
}
