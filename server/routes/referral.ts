import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { sendWebPage } from '../http/static.js'
import { listTeam } from '../domain/referral/team.js'
import { inviterByCode, invitePageVars } from '../domain/referral/invite.js'
import { articleDetails, listArticles } from '../domain/articles/articles.js'
import { smsContext } from '../http/client.js'
import { bindPhone, quickLogin } from '../domain/quick-login/login.js'
import { sendPhoneSms, verifyPhone } from '../domain/quick-login/phone.js'

export default async function referralRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'userTeam', async (request) => ok(await listTeam(app.db, request.userId, request.body)))

  // tutorials
  serve(app, 'articleList', async (request) => ok(await listArticles(app.db, request.body)))
  serve(app, 'articleDetails', async (request) => ok(await articleDetails(app.db, request.body.id)))

  // quick login with phone binding
  const setup = app.quickLogin
  serve(app, 'quickLoginProviders', async () => ok({ wechat_app_id: setup.wechatAppId, sandbox: setup.sandbox, phone_sms: true }))
  serve(app, 'wechatLogin', async (request) => ok(await quickLogin(app.db, setup, request.body)))
  serve(app, 'wechatBindPhone', async (request) => ok(await bindPhone(app.db, request.body), '登录成功'))
  serve(app, 'phoneSmsCode', async (request) => {
    await sendPhoneSms(app.db, app.smsSender, request.body, smsContext(request))
    return ok(null, '发送成功')
  })
  serve(app, 'phoneVerify', async (request) =>
    ok({ code: await verifyPhone(app.db, request.body.mobile, request.body.sms_code, smsContext(request)) }),
  )

  // A web page, not an endpoint: whatever the link carries, the friend gets the page.
  app.get<{ Querystring: { code?: unknown } }>('/invite.html', async (request, reply) => {
    const raw = request.query.code
    const inviter = typeof raw === 'string' && raw.length <= 64 ? await inviterByCode(app.db, raw) : null
    return sendWebPage(reply, 'invite.html', invitePageVars(inviter))
  })
}
