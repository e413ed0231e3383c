/** Reading an upload's multipart form: the one picture part and its remark, within the limits. */
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { Refusal } from '../domain/errors.js'
import { REMARK_MAX, type UploadInput } from '../domain/system/uploads.js'
import { MSG_UPLOAD_TOO_LARGE } from '../infra/uploads.js'
import { MSG_BAD_FORMAT } from './errors.js'

/**
 * The form's first file part named `file` and its `remark`; other parts are drained unread.
 *
 * A body that cannot be read as a form (no or a wrong boundary, cut off before its end, broken part
 * headers) is the client's fault: a refusal, logged as a warning with the parser's words and no
 * stack. The limits of the form (too many parts, too large) keep their own refusals.
 */
export async function readUploadForm(request: FastifyRequest): Promise<UploadInput> {
  try {
    return await readParts(request.parts())
  } catch (err) {
    if (err instanceof Refusal) throw err
    const e = err as { statusCode?: number; code?: string; message?: string }
    if (e.statusCode === 413) throw err
    request.log.warn({ reason: String(e.message ?? err).slice(0, 200), code: e.code }, 'malformed request body')
    throw new Refusal(MSG_BAD_FORMAT)
  }
}

async function readParts(
  parts: AsyncIterableIterator<MultipartFile | { type: 'field'; fieldname: string; value: unknown }>,
): Promise<UploadInput> {
  const form: UploadInput = { bytes: null, remark: '' }
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || form.bytes) {
        part.file.resume()
        continue
      }
      form.bytes = await readLimited(part)
    } else if (part.fieldname === 'remark' && typeof part.value === 'string') {
      form.remark = part.value.slice(0, REMARK_MAX)
    }
  }
  return form
}

/** Reads the file part; the multipart size limit turns an oversized one into a refusal. */
async function readLimited(part: MultipartFile): Promise<Buffer> {
  try {
    const bytes = await part.toBuffer()
    if (part.file.truncated) throw new Refusal(MSG_UPLOAD_TOO_LARGE)
    return bytes
  } catch (err) {
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(MSG_UPLOAD_TOO_LARGE)
    throw err
  }
}
