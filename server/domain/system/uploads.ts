import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { now } from '../time.js'
import { MSG_UPLOAD_NOT_IMAGE, sniffImage } from '../../infra/uploads.js'
import type { ObjectStore } from '../../infra/storage.js'

export const MSG_NO_FILE = '请选择图片'
export const REMARK_MAX = 200

export interface UploadInput {
  /** the file's bytes; null when the form had no file part */
  bytes: Buffer | null
  remark: string
}

/**
 * An address the app sends for a picture it shows, with this site's origin (any of `ownOrigins`)
 * taken off the front; other addresses come back as they are, trimmed.
 */
export function withoutOwnOrigin(raw: string, ownOrigins: string[]): string {
  const a = raw.trim()
  for (const origin of ownOrigins) {
    const o = origin.replace(/\/+$/, '')
    if (o && a.toLowerCase().startsWith(o.toLowerCase() + '/')) return a.slice(o.length)
  }
  return a
}

/** Stores a picture (judged by its bytes) under a new random name; answers its site-relative path. */
export async function storePicture(store: ObjectStore, input: UploadInput) {
  const bytes = input.bytes
  if (!bytes || bytes.length === 0) throw new Refusal(MSG_NO_FILE)
  const kind = sniffImage(bytes)
  if (!kind) throw new Refusal(MSG_UPLOAD_NOT_IMAGE)
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  return { url: await store.put(name, bytes, kind.mime), kind, bytes }
}

/**
 * Stores a user's picture under a new random name (never reused, so it may be cached for good)
 * and records who uploaded it. Pictures only, judged by their bytes. Answers the site-relative path.
 */
export async function storeUpload(db: Db, store: ObjectStore, userId: number, input: UploadInput): Promise<string> {
  const { url, kind, bytes } = await storePicture(store, input)
  await db
    .insertInto('uploads')
    .values({
      user_id: userId,
      path: url,
      remark: input.remark.slice(0, REMARK_MAX),
      mime: kind.mime,
      size: bytes.length,
      created_at: now(),
    })
    .execute()
  return url
}
