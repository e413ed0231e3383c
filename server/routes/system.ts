import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/errors.js'
import { now } from '../domain/time.js'
import { issueCaptcha } from '../domain/accounts/captcha.js'
import { sendSmsCode } from '../domain/accounts/smsCodes.js'
import { MSG_UPLOAD_NOT_IMAGE, MSG_UPLOAD_TOO_LARGE, sniffImage } from '../infra/uploads.js'
import { bodyOf, str } from './schemas.js'

export const MSG_NO_UPDATE = '暂无更新'
export const MSG_NO_FILE = '请选择图片'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const devLog = app.settings.nodeEnv !== 'production'

  app.post('/api/system/sms_code/captcha', async () => {
    const c = await issueCaptcha(app.db)
    // Lets someone trying Lumora locally read the answer; never written in production.
    if (devLog) app.log.info(`[captcha] ${c.captcha_id} ${c.answer}`)
    return ok({ captcha_id: c.captcha_id, pic_path: c.pic_path })
  })

  app.post<{ Body: { mobile: string; captcha_id: string; captcha?: string; type: number } }>(
    '/api/system/sms_code/send',
    {
      schema: bodyOf(
        { mobile: str(20), captcha_id: str(64), captcha: str(16), type: { type: 'integer', enum: [1, 3] } },
        ['mobile', 'captcha_id', 'type'],
      ),
    },
    async (request) => {
      const b = request.body
      await sendSmsCode(app.db, app.smsSender, { mobile: b.mobile, captcha_id: b.captcha_id, captcha: b.captcha ?? '', type: b.type })
      return ok(null, '发送成功')
    },
  )

  app.post<{ Querystring: { ossType?: 'local' | 'aliyun-oss' } }>(
    '/api/system/upload/create',
    {
      preHandler: requireUser,
      schema: { querystring: { type: 'object', properties: { ossType: { type: 'string', enum: ['local', 'aliyun-oss'] } } } },
    },
    async (request) => {
      let file: { bytes: Buffer } | null = null
      let remark = ''
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume()
            continue
          }
          file = { bytes: await readLimited(part) }
        } else if (part.fieldname === 'remark' && typeof part.value === 'string') {
          remark = part.value.slice(0, 200)
        }
      }
      if (!file || file.bytes.length === 0) throw new Refusal(MSG_NO_FILE)
      const kind = sniffImage(file.bytes)
      if (!kind) throw new Refusal(MSG_UPLOAD_NOT_IMAGE)
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const store = request.query.ossType === 'aliyun-oss' && app.objectStore ? app.objectStore : app.localStore
      const url = await store.put(name, file.bytes, kind.mime)
      await app.db
        .insertInto('uploads')
        .values({ user_id: request.userId, path: url, remark, mime: kind.mime, size: file.bytes.length, created_at: now() })
        .execute()
      return ok({ url })
    },
  )

  app.post<{ Body: { version_type?: string; edition_number?: number } }>(
    '/api/system/app_update/app_update',
    { schema: bodyOf({ version_type: str(32), edition_number: { type: 'integer', minimum: 0 } }) },
    async (request) => {
      const release = await app.db
        .selectFrom('app_releases')
        .selectAll()
        .where('version_type', '=', request.body.version_type ?? '')
        .where('edition_issue', '=', 1)
        .where('edition_number', '>', request.body.edition_number ?? 0)
        .orderBy('edition_number', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!release) throw new Refusal(MSG_NO_UPDATE)
      return ok({
        describe: release.describe,
        edition_force: !!release.edition_force,
        edition_issue: !!release.edition_issue,
        edition_name: release.edition_name,
        edition_number: release.edition_number,
        edition_silence: !!release.edition_silence,
        edition_url: release.edition_url,
        id: release.id,
        package_type: release.package_type,
        version_type: release.version_type,
      })
    },
  )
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
