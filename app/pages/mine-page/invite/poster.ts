/**
 * The invite poster: the selected poster picture stretched over a 375 × 667 canvas, a white
 * square near its lower right with the invite QR code and the words "扫码注册" under it. The
 * picture always measures 375 × 667, whatever the size of the poster picture.
 */
import type { DrawingCanvas, PictureInfo } from './canvas'

export const POSTER = { width: 375, height: 667 } as const
/** Where the white frame, the QR picture and its caption sit on the poster. */
export const QR_FRAME = { x: 200, y: 500, width: 74, height: 92 } as const
export const QR_PICTURE = { x: 202, y: 502, size: 70 } as const
export const QR_CAPTION = { text: '扫码注册', x: 213, y: 587, maxWidth: 70, color: '#333', fontSize: 12 } as const

export interface PosterTools {
  getImageInfo(src: string): Promise<PictureInfo>
  createCanvas(width: number, height: number): DrawingCanvas
}

/** Draws the poster and exports it; answers the picture file's path. Rejects with the failure. */
export async function drawPoster(tools: PosterTools, posterSrc: string, qrPath: string): Promise<string> {
  const canvas = tools.createCanvas(POSTER.width, POSTER.height)
  // the canvas's own default fill colour first, under a picture that may not cover everything
  canvas.fillRect(0, 0, POSTER.width, POSTER.height)
  const picture = await tools.getImageInfo(posterSrc)
  canvas.drawImage(picture.path, 0, 0, POSTER.width, POSTER.height)
  canvas.setFillStyle('#ffffff')
  canvas.fillRect(QR_FRAME.x, QR_FRAME.y, QR_FRAME.width, QR_FRAME.height)
  canvas.drawImage(qrPath, QR_PICTURE.x, QR_PICTURE.y, QR_PICTURE.size, QR_PICTURE.size)
  canvas.setFillStyle(QR_CAPTION.color)
  canvas.setFontSize(QR_CAPTION.fontSize)
  canvas.fillText(QR_CAPTION.text, QR_CAPTION.x, QR_CAPTION.y, QR_CAPTION.maxWidth)
  await canvas.draw()
  return canvas.toTempFilePath({ width: POSTER.width, height: POSTER.height })
}

/** The QR square over a carousel slide, in percent of the poster, where the poster puts it. */
export const QR_OVERLAY = {
  left: (QR_FRAME.x / POSTER.width) * 100,
  top: (QR_FRAME.y / POSTER.height) * 100,
  width: (QR_FRAME.width / POSTER.width) * 100,
  height: (QR_FRAME.height / POSTER.height) * 100,
}
