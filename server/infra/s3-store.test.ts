import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { loadObjectStoreSettings, type ObjectStoreSettings } from '../settings.js'
import { startS3StandIn, type S3StandIn } from './stand-ins.testing.js'

/**
 * The PNG signature followed by plain text: enough to be accepted as a PNG, though no picture
 * could be decoded from it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture bytes')])

/**
 * Builds the multipart body by hand. It joins buffers, not strings, because a byte such as 0x89
 * would not survive a conversion to UTF-8 text. The part must be named `file`, as `readUploadForm`
 * drains file parts with another name.
 */
function uploadForm(bytes: Buffer) {
  const boundary = 'lumoraS3'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

async function upload(s: TestServer, token: string, ossType: 'local' | 'aliyun-oss') {
  const form = uploadForm(PNG)
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/system/upload/create?ossType=${ossType}`,
    payload: form.body,
    headers: { 'content-type': form.type, authorization: token },
  })
  // The HTTP status is not checked here; callers judge by `code`, and `data` is null when the
  // upload failed.
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

describe('uploads in an S3-compatible store', () => {
  let store: S3StandIn
  let s: TestServer | undefined
  beforeAll(async () => {
    store = await startS3StandIn()
  })
  afterAll(() => store.close())
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  const serverOn = async (objectStore: ObjectStoreSettings) => {
    // `s` is set before the registration, so `afterEach` closes the server even if registering
    // throws.
    s = await startTestServer({ objectStore })
    return { s, token: await s.register('13912345678') }
  }

  it.each(['local', 'aliyun-oss'] as const)(
    'ossType=%s goes to the bucket, answers the site path and is served back by the server',
    async (ossType) => {
      const { s, token } = await serverOn(store.settings)
      const res = await upload(s, token, ossType)
      expect(res.code).toBe(0)
      const url = res.data!.url
      // The answered address doubles as the bucket key, and with a slash in front it is the path
      // on the site.
      expect(url).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
      // not on this instance's disk: in the bucket, where every instance finds it
      expect(existsSync(join(s.app.settings.dataDir, 'uploads')) ? readdirSync(join(s.app.settings.dataDir, 'uploads')) : []).toEqual([])
      // Reads straight from the bucket, so a picture served from elsewhere by the server could not
      // hide a missing object.
      const inBucket = await fetch(`${store.bucketUrl}/${url}`)
      expect(Buffer.from(await inBucket.arrayBuffer())).toEqual(PNG)

      const served = await s.app.inject({ method: 'GET', url: `/${url}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.headers['cache-control']).toContain('immutable')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload).toEqual(PNG)
    },
  )

  it('with a public address the picture is sent there by a redirect', async () => {
    const { s, token } = await serverOn({ ...store.settings, publicUrl: store.bucketUrl })
    const { data } = await upload(s, token, 'aliyun-oss')
    // `inject` does not follow the redirect, so the 302 and its address can be checked before
    // `fetch` opens it.
    const res = await s.app.inject({ method: 'GET', url: `/${data!.url}` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`${store.bucketUrl}/${data!.url}`)
    expect(Buffer.from(await (await fetch(res.headers.location!)).arrayBuffer())).toEqual(PNG)
  })

  // The first name has the right form but no object behind it. In the second, `%2F` is an encoded
  // slash, so the decoded name climbs out of `uploads/`. The third has 16 hex digits where stored
  // names have 32, and another extension.
  it.each([
    ['a name never stored', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a key outside the pictures', '/uploads/..%2Fserver-secret'],
    ['a name of another kind', '/uploads/0123456789abcdef.html'],
  ])('%s is not found', async (_case, url) => {
    const { s } = await serverOn(store.settings)
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('a store that refuses the keys fails the upload without keeping a record of it', async () => {
    // Only the key id is wrong, so the server starts and the user registers; the failure comes
    // when the picture is put in the bucket.
    const { s, token } = await serverOn({ ...store.settings, accessKeyId: 'NOT-A-KEY' })
    expect(await upload(s, token, 'local')).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(await s.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })
})

describe('object store settings', () => {
  it.each([
    [{}, undefined],
    [{ S3_BUCKET: 'pics' }, { bucket: 'pics', region: 'us-east-1', pathStyle: false }],
    [
      {
        S3_BUCKET: 'pics',
        S3_ENDPOINT: 'http://minio:9000',
        S3_ACCESS_KEY_ID: 'a',
        S3_SECRET_ACCESS_KEY: 'b',
        S3_PUBLIC_URL: 'https://img.example/pics/',
      },
      { endpoint: 'http://minio:9000', pathStyle: true, accessKeyId: 'a', publicUrl: 'https://img.example/pics' },
    ],
    [
      { S3_BUCKET: 'pics', S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com', S3_PATH_STYLE: 'off' },
      { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', pathStyle: false },
    ],
  ])('%j is read as %j', (env, expected) => {
    const read = loadObjectStoreSettings(env)
    if (expected === undefined) expect(read).toBeUndefined()
    else expect(read).toMatchObject(expected)
  })

  // Half a key pair has to be refused here, because `s3Store` passes credentials only when both
  // halves are set and would otherwise drop the lone one silently.
  it.each([
    [{ S3_ENDPOINT: 'http://minio:9000' }, /need S3_BUCKET/],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'a' }, /S3_SECRET_ACCESS_KEY missing/],
    [{ S3_BUCKET: 'pics', S3_PATH_STYLE: 'sometimes' }, /on or off/],
  ])('%j is refused at start', (env, message) => {
    expect(() => loadObjectStoreSettings(env)).toThrow(message)
  })
})
