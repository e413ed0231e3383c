/** Largest accepted picture. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export const MSG_UPLOAD_TOO_LARGE = '图片不能超过5M'
export const MSG_UPLOAD_NOT_IMAGE = '只能上传图片'

export interface ImageKind {
  ext: 'png' | 'jpg' | 'webp' | 'gif'
  mime: string
}

/** Judges a picture by its first bytes, never by its name or declared type. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  // An index past the end reads undefined and equals no signature byte, so short input fails to
  // match instead of throwing.
  const at = (i: number, sig: number[]) => sig.every((b, k) => bytes[i + k] === b)
  if (bytes.length >= 8 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (bytes.length >= 3 && at(0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (bytes.length >= 6 && (at(0, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || at(0, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])))
    return { ext: 'gif', mime: 'image/gif' }
  // Bytes 4 to 7 are not compared, as they hold a size that differs from file to file; both groups
  // around them have to match.
  if (bytes.length >= 12 && at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return { ext: 'webp', mime: 'image/webp' }
  return null
}
