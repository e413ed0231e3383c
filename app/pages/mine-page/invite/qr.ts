/** The invite QR picture: the link encoded by the QR standard, white ground, written to a file. */
import QRCode from 'qrcode'
import { base64ToTempFilePath } from './canvas'

export const QR_SETTINGS = {
  width: 160,
  margin: 0,
  color: { light: '#ffffff', dark: '#000000' },
  type: 'image/jpeg',
  errorCorrectionLevel: 'H',
} as const

/** Answers the local path of the QR picture of `text`. */
export async function makeQrPicture(text: string): Promise<string> {
  const dataUrl = await QRCode.toDataURL(text, { ...QR_SETTINGS, color: { ...QR_SETTINGS.color } })
  return base64ToTempFilePath(dataUrl)
}
