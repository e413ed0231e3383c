import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { smsContext } from '../http/client.js'
import { readUploadForm } from '../http/upload-form.js'
import { issueCaptcha } from '../domain/accounts/captcha.js'
import { sendSmsCode } from '../domain/accounts/smsCodes.js'
import { configValue } from '../domain/system/config.js'
import { listBanners } from '../domain/system/content.js'
import { latestRelease } from '../domain/system/updates.js'
import { storeUpload } from '../domain/system/uploads.js'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const devLog = app.settings.nodeEnv !== 'production'

  serve(app, 'smsCaptcha', async () => {
    const c = await issueCaptcha(app.db)
    // Lets someone trying Lumora locally read the answer; never written in production.
    if (devLog) app.log.info(`[captcha] ${c.captcha_id} ${c.answer}`)
    return ok({ captcha_id: c.captcha_id, pic_path: c.pic_path })
  })

  serve(app, 'smsSend', async (request) => {
    await sendSmsCode(app.db, app.smsSender, request.body, smsContext(request))
    return ok(null, '发送成功')
  })

  serve(app, 'uploadCreate', async (request) => {
    const form = await readUploadForm(request)
    // ossType (local or aliyun-oss) is the app's wish; the server's one store takes every upload,
    // so that a picture uploaded through one instance is served by all
    return ok({ url: await storeUpload(app.db, app.uploadStore, request.userId, form) })
  })

  serve(app, 'appUpdate', async (request) =>
    ok(await latestRelease(app.db, request.body.version_type, Number(request.body.edition_number))),
  )

  // Public: the sell notice, service contact and posters are shown to visitors too.
  serve(app, 'sysConfig', async (request) => ok({ value: await configValue(app.db, request.body.key) }))
  // the home tab's banners as operators set them
  serve(app, 'bannerList', async () => ok((await listBanners(app.db, true)).map(({ image, url, alt }) => ({ image, url, alt }))))
}
