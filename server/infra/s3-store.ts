/**
 * Uploaded pictures in an S3-compatible bucket (Amazon S3, MinIO, Aliyun OSS, Tencent COS, …), so
 * that every instance behind a balancer serves every picture. Keys are `uploads/<name>`, the same
 * site-relative path the local disk answers, so a stored address never names the store: moving
 * to another bucket or public address changes no row.
 */
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { ObjectStore } from './storage.js'
import type { ObjectStoreSettings } from '../settings.js'

export interface StoredObject {
  body: Readable
  length?: number
  etag?: string
}

export interface SharedStore extends ObjectStore {
  /** The picture's bytes; null when the store has no such key. */
  open(path: string): Promise<StoredObject | null>
  /** The picture's public address when the bucket has one (S3_PUBLIC_URL), else null. */
  publicAddress(path: string): string | null
  /** Throws when the bucket cannot be reached with these settings. */
  check(): Promise<void>
  close(): void
}

/** How long one call to the store may take before the upload or the picture fails. */
const REQUEST_TIMEOUT_MS = 15_000

export async function s3Store(settings: ObjectStoreSettings): Promise<SharedStore> {
  // the SDK is large: it loads only when a bucket is configured
  const s3 = await import('@aws-sdk/client-s3')
  const client: S3Client = new s3.S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // the newer default checksum headers are refused by several S3-compatible stores
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: 5000 },
  })
  const Bucket = settings.bucket
  return {
    async put(name, bytes, mime) {
      const Key = `uploads/${name}`
      await client.send(
        new s3.PutObjectCommand({ Bucket, Key, Body: bytes, ContentType: mime, CacheControl: 'public, max-age=31536000, immutable' }),
      )
      return Key
    },
    async open(path) {
      try {
        const got = await client.send(new s3.GetObjectCommand({ Bucket, Key: path }))
        if (!got.Body) return null
        return {
          body: got.Body as Readable,
          ...(got.ContentLength !== undefined ? { length: got.ContentLength } : {}),
          ...(got.ETag ? { etag: got.ETag } : {}),
        }
      } catch (err) {
        if (err instanceof s3.NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
          return null
        throw err
      }
    },
    publicAddress(path) {
      return settings.publicUrl ? `${settings.publicUrl}/${path}` : null
    },
    async check() {
      await client.send(new s3.HeadBucketCommand({ Bucket }))
    },
    close() {
      client.destroy()
    },
  }
}
