/**
 * The QR encoder, loaded the first time a picture is drawn: the pictures come after what they stand
 * beside, so the page that shows them is not kept waiting for the encoder's code.
 */
let encoder: Promise<typeof import('qrcode')> | null = null

/** A text as a QR picture `width` px wide (a margin of one module), as a data URL. */
export async function toDataUrl(text: string, width: number): Promise<string> {
  encoder ??= import('qrcode').catch((error: unknown) => {
    encoder = null
    throw error
  })
  const found = await encoder
  // a CommonJS package: its functions are on the default export or on the module itself
  const QRCode = (found as { default?: typeof found }).default ?? found
  return QRCode.toDataURL(text, { width, margin: 1 })
}
