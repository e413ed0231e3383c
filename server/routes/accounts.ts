/*
 * Connects the account endpoints to the domain functions. Each handler takes what it needs from
 * the request, awaits one domain call and wraps the outcome in the success envelope; handlers with
 * nothing to return send null and a message. None of them catches errors, so a failed call never
 * reaches its success answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { tokenOf } from '../http/auth.js'
import { smsContext } from '../http/client.js'
import { endSessionOfToken } from '../domain/accounts/sessions.js'
import { changePassword, deleteAccount, login, register, resetPassword, updateProfile, userRecord } from '../domain/accounts/users.js'

/** The addresses this site is reached by; an avatar URL on one of them is stored relative. */
function ownOrigins(request: FastifyRequest): string[] {
  // The second origin is built from the request, so it follows whichever host name the client
  // used.
  return [request.server.settings.publicOrigin, `${request.protocol}://${request.host}`]
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'userLogin', async (request) => {
    const { mobile, password, captcha_id, captcha } = request.body
    // Without a captcha id no captcha is passed at all. An id without an answer goes on with an
    // empty answer, so it still counts as an attempt.
    return ok(await login(app.db, mobile, password, captcha_id ? { captcha_id, captcha: captcha ?? '' } : undefined))
  })
  serve(app, 'userReg', async (request) => ok(await register(app.db, request.body, smsContext(request)), '注册成功'))
  serve(app, 'userForgot', async (request) => {
    await resetPassword(app.db, app.parts, request.body, smsContext(request))
    return ok(null, '密码重置成功')
  })
  serve(app, 'userInfo', async (request) => ok(await userRecord(app.db, request.userId)))
  serve(app, 'userChangePassword', async (request) => {
    // The session id tells the domain function which session to keep.
    await changePassword(app.db, app.parts, request.userId, request.sessionId, request.body.password, request.body.new_password)
    return ok(null, '密码修改成功')
  })
  serve(app, 'userUpdate', async (request) => {
    await updateProfile(app.db, request.userId, request.body.avatar, request.body.nick_name, ownOrigins(request))
    return ok(null, '更新成功')
  })
  serve(app, 'userDel', async (request) => {
    await deleteAccount(app.db, app.parts, request.userId, app.rules.deletionGuards)
    return ok(null, '注销成功')
  })
  serve(app, 'userLogout', async (request) => {
    await endSessionOfToken(app.db, app.parts, tokenOf(request))
    return ok(null, '已退出登录')
  })
}
