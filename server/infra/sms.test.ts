import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { loadSmsSettings, testSettings, type SmsSettings } from '../settings.js'
import { startAliyunStandIn, startTencentStandIn, unreachableAddress, type SmsStandIn } from './stand-ins.testing.js'

const MOBILE = '13912345678'

/** The real app with the sender its settings name (no test sender). */
async function appWith(sms: SmsSettings): Promise<FastifyInstance> {
  return buildApp(testSettings({ sms }))
}

/**
 * Asks for a captcha, reads its answer from the app's database in place of a user solving it, and
 * then requests the code. Each call uses a new captcha.
 */
async function askForCode(app: FastifyInstance, mobile = MOBILE) {
  const c = await app.inject({ method: 'POST', url: '/api/system/sms_code/captcha', payload: {} })
  const captcha_id = c.json().data.captcha_id as string
  const row = await app.db.selectFrom('captchas').select('answer').where('id', '=', captcha_id).executeTakeFirstOrThrow()
  const res = await app.inject({
    method: 'POST',
    url: '/api/system/sms_code/send',
    payload: { mobile, captcha_id, captcha: row.answer, type: 1 },
  })
  return res.json() as { code: number; msg: string }
}

const register = (app: FastifyInstance, sms_code: string) =>
  app
    .inject({
      method: 'POST',
      url: '/api/mall/user/reg',
      payload: { mobile: MOBILE, password: 'secret123', sms_code, invitation_code: '' },
    })
    .then((r) => r.json())

const codesKept = async (app: FastifyInstance) => (await app.db.selectFrom('sms_codes').select('id').execute()).length

// The last column is the number as the platform receives it: `tencentSmsSender` puts +86 in front,
// `aliyunSmsSender` passes the number unchanged.
describe.each([
  ['Alibaba Cloud', startAliyunStandIn, '13912345678'],
  ['Tencent Cloud', startTencentStandIn, '+8613912345678'],
])('SMS through %s', (_name, start, sentTo) => {
  let platform: SmsStandIn
  let app: FastifyInstance | undefined
  beforeAll(async () => {
    platform = await start()
  })
  afterAll(() => platform.close())
  afterEach(async () => {
    await app?.close()
    app = undefined
    platform.mode = 'accept'
    platform.received.length = 0
  })

  it('delivers the code with the signature and template of the settings, and that code registers', async () => {
    app = await appWith(platform.settings)
    expect(await askForCode(app)).toMatchObject({ code: 0, msg: '发送成功' })
    expect(platform.received).toHaveLength(1)
    const sent = platform.received[0]
    expect(sent).toMatchObject({ mobile: sentTo, signName: '绿色回收' })
    expect(sent.code).toMatch(/^\d{6}$/)
    // The platforms name their key id and template differently. The cast makes both sets optional,
    // and `??` takes the one present: `accessKeyId` and `templateCode`, or `secretId` and
    // `templateId`.
    const s = platform.settings as { accessKeyId?: string; secretId?: string; templateCode?: string; templateId?: string }
    expect(sent.keyId).toBe(s.accessKeyId ?? s.secretId)
    expect(sent.template).toBe(s.templateCode ?? s.templateId)
    expect((await register(app, sent.code)).code).toBe(0)
  })

  // Both cases make the sender throw, by different routes: the first platform answers but does not
  // accept the message, the second never answers at all.
  it.each([
    ['refused by the platform', async () => void (platform.mode = 'refuse')],
    ['unreachable', async () => void (platform.settings = { ...platform.settings, endpoint: await unreachableAddress() } as SmsSettings)],
  ])('%s: the user is told the send failed, no code is kept, and asking again is not held back', async (_case, breakIt) => {
    // Kept because the unreachable case replaces `platform.settings` with a changed copy.
    const working = platform.settings
    // Has to come before `appWith`: a sender takes its endpoint when it is created, so a later
    // change would not reach it.
    await breakIt()
    app = await appWith(platform.settings)
    expect(await askForCode(app)).toEqual({ code: 4, msg: '短信发送失败，请稍后再试', data: null })
    expect(await codesKept(app)).toBe(0)
    // the next request (the platform back) is not refused as too soon after the failed one
    await app.close()
    platform.settings = working
    platform.mode = 'accept'
    // A second app is needed for the restored endpoint; the first is already closed, and
    // `afterEach` closes this one.
    app = await appWith(platform.settings)
    expect((await askForCode(app)).code).toBe(0)
  })
})

describe('SMS settings', () => {
  // With no variables the sender is `log`, and a webhook address alone selects `webhook`.
  // `Tencent` shows that the provider's name is read regardless of case; the endpoint and region
  // left out are filled with defaults.
  it.each([
    [{}, { provider: 'log' }],
    [{ SMS_WEBHOOK_URL: 'https://sms.example/send' }, { provider: 'webhook', url: 'https://sms.example/send' }],
    [
      {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'id',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
        ALIYUN_SMS_SIGN_NAME: '绿色回收',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
      },
      { provider: 'aliyun', endpoint: 'https://dysmsapi.aliyuncs.com', templateCode: 'SMS_1' },
    ],
    [
      {
        SMS_PROVIDER: 'Tencent',
        TENCENT_SMS_SECRET_ID: 'id',
        TENCENT_SMS_SECRET_KEY: 'key',
        TENCENT_SMS_APP_ID: '1400',
        TENCENT_SMS_SIGN_NAME: '绿色回收',
        TENCENT_SMS_TEMPLATE_ID: '7',
        TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9999',
      },
      { provider: 'tencent', endpoint: 'http://127.0.0.1:9999', region: 'ap-guangzhou' },
    ],
  ])('%j is read as %j', (env, expected) => {
    expect(loadSmsSettings(env)).toMatchObject(expected)
  })

  // The aliyun case gives one of four required values, and the single error must list the other
  // three in order.
  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of/],
    [
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id' },
      /ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE/,
    ],
    [{ SMS_PROVIDER: 'tencent' }, /TENCENT_SMS_SECRET_ID/],
    [{ SMS_WEBHOOK_URL: 'ftp://sms.example' }, /http\(s\)/],
  ])('%j is refused at start', (env, message) => {
    expect(() => loadSmsSettings(env)).toThrow(message)
  })

  it('production without a gateway does not start', async () => {
    // The `log` sender delivers nothing to a phone, so production must name a real one. Reading
    // empty settings as `log` is still allowed; it is `buildApp` that refuses, by a rejected
    // promise, hence `rejects` and the `await`.
    await expect(buildApp(testSettings({ nodeEnv: 'production', sms: { provider: 'log' } }))).rejects.toThrow(/SMS_PROVIDER/)
  })
})
