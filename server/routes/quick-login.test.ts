/*
 * Tests signing in with an outside account and tying it to a mobile number, over the server's HTTP
 * routes. A login code is exchanged for a token: a session if the outside account is already
 * bound, otherwise a provisional one that must be handed in together with a proof of the number.
 * The helpers follow that path: login, then proveMobile, then bind, then me to see whose session
 * came out. The tests share one server and database, so each uses its own numbers and sandbox
 * codes. A small local HTTP server plays WeChat's part.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { sandboxProvider, wechatWebProvider, type QuickLoginSetup } from '../domain/quick-login/providers.js'

/** A local stand-in of WeChat's token endpoint: one good code, everything else invalid. */
let platform: Server
let platformBase: string
/**
 * The query of each request the local endpoint received, oldest first, so a test can see what the
 * provider sent.
 */
const platformCalls: URLSearchParams[] = []

let t: TestServer
/**
 * A function rather than a constant, because platformBase has no value until beforeAll has started
 * the local endpoint.
 */
const setup = (): QuickLoginSetup => ({
  providers: [sandboxProvider(), wechatWebProvider({ appId: 'wx-app-1', appSecret: 'wx-secret-1', apiBase: platformBase })],
  wechatAppId: 'wx-app-1',
  sandbox: true,
})

interface LoginAnswer {
  is_mobile: boolean
  token: string
}
/**
 * The extra fields are spread last, so they replace the empty defaults.
 */
const login = (s: TestServer, code: string, extra: Record<string, unknown> = {}) =>
  s.post<LoginAnswer>('/api/wechat/user/login', { nick_name: '', avatar: '', invitation_code: '', code, ...extra })

/** One SMS per number per minute: earlier messages are moved a minute back instead of waiting. */
async function letMinutePass(s: TestServer, mobile: string): Promise<void> {
  // 61 seconds, one more than the limit. Each row of the number is moved, and a number without
  // rows is left as it is.
  await s.app.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61_000) }))
    .where('mobile', '=', mobile)
    .execute()
}

/** Captcha, SMS code of the binding purpose, then the proof of the number. */
async function proveMobile(s: TestServer, mobile: string): Promise<string> {
  // The number may have been sent a message just before, by its registration or an earlier proof,
  // and the limit would then refuse this one.
  await letMinutePass(s, mobile)
  const c = await s.captcha()
  const sent = await s.post('/api/wechat/phone/sms_code', { mobile, captcha_id: c.captcha_id, captcha: c.answer })
  expect(sent.code).toBe(0)
  // The test server keeps the text code it sent to a number, so it can be read back here without a
  // phone.
  const res = await s.post<{ code: string }>('/api/wechat/phone/verify', { mobile, sms_code: s.sms.get(mobile) })
  expect(res.code).toBe(0)
  return res.data.code
}

/**
 * The answer's data is the session token itself, not an object around it.
 */
const bind = (s: TestServer, token: string, code: string, extra: Record<string, unknown> = {}) =>
  s.post<string>('/api/wechat/user/bind_phone', { token, code, nick_name: '', invitation_code: '', ...extra })

const me = (s: TestServer, token: string) =>
  s.get<{ id: number; mobile: string; nick_name: string; invitation_user_id: number; invitation_code: string }>(
    '/api/mall/user/userInfo',
    token,
  )

beforeAll(async () => {
  platform = createServer((req, res) => {
    // The request line holds only a path, so some base is needed to parse it; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x')
    platformCalls.push(url.searchParams)
    res.setHeader('content-type', 'application/json')
    if (url.pathname === '/sns/oauth2/access_token' && url.searchParams.get('code') === 'good-code') {
      res.end(
        JSON.stringify({ access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: 'openid-good', scope: 'snsapi_userinfo' }),
      )
    } else {
      // A refusal also goes out with HTTP status 200, so the provider has to recognise it by
      // errcode in the body.
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
    }
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens. The base
  // address must therefore be set after this wait and before setup() is called.
  await new Promise<void>((done) => platform.listen(0, '127.0.0.1', done))
  platformBase = `http://127.0.0.1:${(platform.address() as AddressInfo).port}`
  t = await startTestServer({}, { quickLogin: setup() })
})
afterAll(async () => {
  await t.close()
  await new Promise((done) => platform.close(done))
})

describe('WeChat web authorisation', () => {
  it('exchanges a valid code with the app id and secret; the outside account is new', async () => {
    const res = await login(t, 'good-code')
    expect(res).toMatchObject({ code: 0, data: { is_mobile: false, token: expect.any(String) } })
    // The whole query is compared, so a parameter too many fails as well as a missing one.
    expect(Object.fromEntries(platformCalls.at(-1)!)).toEqual({
      appid: 'wx-app-1',
      secret: 'wx-secret-1',
      code: 'good-code',
      grant_type: 'authorization_code',
    })
  })

  // The base is given as a function because this table is built while tests are collected, before
  // beforeAll has set platformBase.
  it.each([
    { what: 'an invalid code', base: () => platformBase, msg: '授权已失效，请重新登录' },
    // a port nobody listens on
    { what: 'an unreachable platform', base: () => 'http://127.0.0.1:9', msg: '微信服务暂时不可用，请稍后再试' },
  ])('refuses $what', async ({ base, msg }) => {
    // The shared setup with its providers replaced by a single WeChat one; the short timeout keeps
    // the unreachable case from holding up the run.
    const s = await startTestServer(
      {},
      { quickLogin: { ...setup(), providers: [wechatWebProvider({ appId: 'a', appSecret: 'b', apiBase: base(), timeoutMs: 2000 })] } },
    )
    try {
      expect(await login(s, 'bad-code')).toMatchObject({ code: 4, msg })
      // A refused login must leave no ticket behind. The server was started for this case alone,
      // so the table can be expected to be empty.
      expect(await s.app.db.selectFrom('quick_login_tickets').select('id').execute()).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('tells the app which providers there are', async () => {
    expect((await t.post('/api/wechat/user/providers')).data).toEqual({ wechat_app_id: 'wx-app-1', sandbox: true, phone_sms: true })
  })
})

describe('quick login with phone binding', () => {
  it('binds a new number: a new account invited by the login code, and the next login needs no binding', async () => {
    const inviter = await t.register('13700000001')
    const code = (await me(t, inviter)).data.invitation_code
    // The invitation code is sent in lower case to show that its case does not matter.
    const first = await login(t, 'sandbox.phone-new-01', { nick_name: '绿叶', invitation_code: code.toLowerCase() })
    expect(first.data.is_mobile).toBe(false)
    // the provisional token is no session
    expect((await me(t, first.data.token)).code).toBe(3)
    expect((await t.post('/api/mall/user/team', { page: 1 }, first.data.token)).code).toBe(3)

    const session = await bind(t, first.data.token, await proveMobile(t, '13700000002'))
    expect(session.code).toBe(0)
    const record = (await me(t, session.data)).data
    // The nickname and inviter were given at login only; bind sent both fields empty, and the
    // values from the login still apply.
    expect(record).toMatchObject({ mobile: '13700000002', nick_name: '绿叶', invitation_user_id: (await me(t, inviter)).data.id })

    const again = await login(t, 'sandbox.phone-new-01')
    expect(again.data.is_mobile).toBe(true)
    // The second login gives a session at once, and it belongs to the same account.
    expect((await me(t, again.data.token)).data.id).toBe(record.id)
  })

  it('attaches the outside account to the account that already has the number', async () => {
    const owner = await t.register('13700000003', 'own-pass-1')
    const before = (await me(t, owner)).data
    // This login carries both a new nickname and someone's invitation code. Only the nickname may
    // take effect, as the number already has an account.
    const first = await login(t, 'sandbox.phone-old-01', {
      nick_name: '新昵称',
      invitation_code: (await me(t, await t.register('13700000004'))).data.invitation_code,
    })
    const session = await bind(t, first.data.token, await proveMobile(t, '13700000003'))
    const after = (await me(t, session.data)).data
    // the same account: its inviter and nickname choice stay; the password still signs in
    expect(after).toMatchObject({ id: before.id, invitation_user_id: 0, nick_name: '新昵称' })
    expect((await t.post('/api/mall/user/login', { mobile: '13700000003', password: 'own-pass-1' })).code).toBe(0)
    expect((await login(t, 'sandbox.phone-old-01')).data.is_mobile).toBe(true)
  })

  it('uses the provisional token and the phone proof once', async () => {
    const first = await login(t, 'sandbox.phone-once-1')
    const proof = await proveMobile(t, '13700000005')
    expect((await bind(t, first.data.token, proof)).code).toBe(0)
    const second = await login(t, 'sandbox.phone-once-2')
    // A fresh token with a spent proof: the message names the proof.
    expect(await bind(t, second.data.token, proof)).toMatchObject({ code: 4, msg: '手机号验证已失效，请重新验证' })
    // The reverse, a spent token with a fresh proof: the message names the token.
    expect(await bind(t, first.data.token, await proveMobile(t, '13700000006'))).toMatchObject({ code: 4, msg: '授权已过期，请重新登录' })
    // Here both are bad, and the token is the one reported.
    expect(await bind(t, 'made-up-token', proof)).toMatchObject({ code: 4, msg: '授权已过期，请重新登录' })
  })

  it('refuses an unknown invitation code for a new account without using up the token or the proof', async () => {
    // The unknown code is accepted at login and refused only at binding, when it is clear that a
    // new account would be made.
    const first = await login(t, 'sandbox.phone-code-1', { invitation_code: 'ZZZZZZ' })
    const proof = await proveMobile(t, '13700000007')
    expect(await bind(t, first.data.token, proof)).toMatchObject({ code: 4, msg: '邀请码不存在' })
    // the binding's own code counts first
    const inviter = (await me(t, await t.register('13700000008'))).data
    // The same token and proof go in again and now succeed, which shows that the refusal consumed
    // neither. The code sent here takes precedence over ZZZZZZ from the login.
    const ok = await bind(t, first.data.token, proof, { invitation_code: inviter.invitation_code })
    expect((await me(t, ok.data)).data.invitation_user_id).toBe(inviter.id)
  })

  it('treats an outside account of a deleted account as new', async () => {
    const first = await login(t, 'sandbox.phone-gone-1')
    const session = (await bind(t, first.data.token, await proveMobile(t, '13700000009'))).data
    expect((await t.post('/api/mall/user/del', {}, session)).code).toBe(0)
    const again = await login(t, 'sandbox.phone-gone-1')
    expect(again.data.is_mobile).toBe(false)
    // The number of the deleted account can be bound again. The old row keeps it in
    // deleted_mobile, and comparing the ids proves that a new account was made, not the old one
    // revived.
    const fresh = await bind(t, again.data.token, await proveMobile(t, '13700000009'))
    expect((await me(t, fresh.data)).data.id).not.toBe(
      (await t.app.db.selectFrom('users').select('id').where('deleted_mobile', '=', '13700000009').executeTakeFirstOrThrow()).id,
    )
  })

  // No message was sent to the first number, so there is no code that 000000 could match; the
  // second fails on its length.
  it.each([
    { what: 'a wrong SMS code', body: { mobile: '13700000010', sms_code: '000000' }, msg: /验证码/ },
    { what: 'a malformed number', body: { mobile: '1370000', sms_code: '123456' }, msg: /手机号/ },
  ])('gives no proof for $what', async ({ body, msg }) => {
    const res = await t.post('/api/wechat/phone/verify', body)
    expect(res.code).toBe(4)
    expect(res.msg).toMatch(msg)
  })

  it('sends the binding SMS only behind a right captcha, to registered numbers too', async () => {
    expect((await t.post('/api/wechat/phone/sms_code', { mobile: '13700000011', captcha_id: 'nope', captcha: 'AAAA' })).code).toBe(4)
    await t.register('13700000012')
    // Registration has just sent this number a message, so without the shift the limit, not the
    // captcha, could decide the answer.
    await letMinutePass(t, '13700000012')
    const c = await t.captcha()
    expect((await t.post('/api/wechat/phone/sms_code', { mobile: '13700000012', captcha_id: c.captcha_id, captcha: c.answer })).code).toBe(
      0,
    )
  })
})

describe('without providers', () => {
  it('refuses quick login with a message that offers the password login', async () => {
    // Runs in production mode with an SMS sender that does nothing and no quick login provider, so
    // phone_sms stays true while sandbox is false.
    const s = await startTestServer(
      { nodeEnv: 'production' },
      { smsSender: { send: async () => undefined }, quickLogin: { providers: [], wechatAppId: '', sandbox: false } },
    )
    try {
      expect((await s.post('/api/wechat/user/providers')).data).toEqual({ wechat_app_id: '', sandbox: false, phone_sms: true })
      // A code in the sandbox form gets the general refusal, because there is no provider to take
      // it.
      expect(await login(s, 'sandbox.someone-1')).toMatchObject({ code: 4, msg: '当前环境暂不支持快捷登录，请使用账号密码登录' })
    } finally {
      await s.close()
    }
  })
})
