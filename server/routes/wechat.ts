/*
 * Registers the WeChat quick-login and phone-code endpoints, each bound to its route name through
 * serve. The handlers pass the app's database, with the login setup or the request's SMS context
 * where needed, to the domain functions and wrap the result in ok.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { smsContext } from '../http/client.js'
import type { QuickLoginSetup } from '../domain/quick-login/providers.js'
import { bindPhone, quickLogin } from '../domain/quick-login/login.js'
import { sendPhoneSms, verifyPhone } from '../domain/quick-login/phone.js'

export interface WechatRouteOptions {
  quickLogin: QuickLoginSetup
}

export default async function wechatRoutes(app: FastifyInstance, opts: WechatRouteOptions): Promise<void> {
  const setup = opts.quickLogin
  serve(app, 'quickLoginProviders', async () => ok({ wechat_app_id: setup.wechatAppId, sandbox: setup.sandbox, phone_sms: true }))
  serve(app, 'wechatLogin', async (request) => ok(await quickLogin(app.db, setup, request.body)))
  serve(app, 'wechatBindPhone', async (request) => ok(await bindPhone(app.db, request.body), '登录成功'))
  serve(app, 'phoneSmsCode', async (request) => {
    // Awaited before the success answer is built, so a send that throws never reaches the line
    // reporting it as sent.
    await sendPhoneSms(app.db, app.smsSender, request.body, smsContext(request))
    return ok(null, '发送成功')
  })
  serve(app, 'phoneVerify', async (request) =>
    ok({ code: await verifyPhone(app.db, request.body.mobile, request.body.sms_code, smsContext(request)) }),
  )
}
