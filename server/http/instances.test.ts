/**
 * Three server processes on one PostgreSQL database (LUMORA_TEST_PG) with one S3 stand-in, and a
 * client that spreads its requests over them as a balancer would: what one instance does, the
 * others see.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { testSettings } from '../settings.js'
import { DAY } from '../domain/time.js'
import { createQuote } from '../domain/trade/quotes.js'
import { quoteOf, recharge, user } from '../domain/trade/trade.testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { startAliyunStandIn, startS3StandIn, type S3StandIn, type SmsStandIn } from '../infra/stand-ins.testing.js'
import { startInstance, stopInstance, type Instance } from './instances.testing.js'
import { createTestDatabase, dropTestDatabase } from '../db/test-database.js'

const ADMIN = process.env.LUMORA_TEST_PG

interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

describe.skipIf(!ADMIN)('three instances on one PostgreSQL database and one object store', () => {
  let name = ''
  const dataDirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'lumora-instance-')))
  let app: FastifyInstance
  let store: S3StandIn
  let sms: SmsStandIn
  let instances: Instance[] = []
  let turn = 0

  /** The balancer: each request to the next instance in turn. */
  const next = () => instances[turn++ % instances.length]
  async function call<T>(at: Instance, path: string, body: unknown, token = '', forwardedFor = ''): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.authorization = token
    if (forwardedFor) headers['x-forwarded-for'] = forwardedFor
    const res = await fetch(`${at.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    return (await res.json()) as Answer<T>
  }

  async function captcha(at: Instance, forwardedFor = '') {
    const c = await call<{ captcha_id: string }>(at, '/api/system/sms_code/captcha', {}, '', forwardedFor)
    const row = await app.db.selectFrom('captchas').select('answer').where('id', '=', c.data.captcha_id).executeTakeFirstOrThrow()
    return { captcha_id: c.data.captcha_id, captcha: row.answer }
  }

  /** Captcha on one instance, the SMS on the next, the registration on the third. */
  async function register(mobile: string, password = 'secret123'): Promise<string> {
    const c = await captcha(next())
    expect(await call(next(), '/api/system/sms_code/send', { mobile, ...c, type: 1 })).toMatchObject({ code: 0 })
    const code = sms.received.filter((m) => m.mobile === mobile).at(-1)!.code
    const reg = await call<string>(next(), '/api/mall/user/reg', { mobile, password, sms_code: code, invitation_code: '' })
    expect(reg.code).toBe(0)
    return reg.data
  }

  beforeAll(async () => {
    const created = await createTestDatabase(ADMIN!)
    name = created.name
    // the test's own connection migrates and seeds, and looks at the rows
    app = await buildApp(testSettings({ databaseUrl: created.url, seed: 'demo' }))
    ;[store, sms] = await Promise.all([startS3StandIn(), startAliyunStandIn()])
    const s3 = store.settings
    const aliyun = sms.settings as Extract<typeof sms.settings, { provider: 'aliyun' }>
    const env = {
      DATABASE_URL: created.url,
      SEED: 'none',
      TRADE_TICK_MS: '150',
      // the same key everywhere: a code sent through one instance is checked by another
      SERVER_SECRET: randomBytes(32).toString('hex'),
      TRUST_PROXY: '127.0.0.1',
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint!,
      S3_ACCESS_KEY_ID: s3.accessKeyId!,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: aliyun.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: aliyun.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: aliyun.signName,
      ALIYUN_SMS_TEMPLATE_CODE: aliyun.templateCode,
      ALIYUN_SMS_ENDPOINT: aliyun.endpoint,
    }
    instances = await Promise.all(dataDirs.map((dir) => startInstance({ ...env, DATA_DIR: dir })))
  }, 120_000)

  afterAll(async () => {
    const codes = await Promise.all(instances.map(stopInstance))
    await app?.close()
    await Promise.all([store?.close(), sms?.close()])
    await dropTestDatabase(ADMIN!, name)
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
    expect(codes).toEqual(instances.map(() => 0))
  }, 60_000)

  it('an account made across them works on each; a picture uploaded through one is served by the others', async () => {
    const token = await register('13900000001')
    for (const at of instances) {
      const res = await fetch(`${at.url}/api/mall/user/userInfo`, { headers: { authorization: token } })
      expect(((await res.json()) as Answer).code).toBe(0)
    }

    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(500)])
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const up = await fetch(`${instances[0].url}/api/system/upload/create?ossType=local`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
    const { data } = (await up.json()) as Answer<{ url: string }>
    for (const at of instances) {
      const res = await fetch(`${at.url}/${data.url}`)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(png)
    }
    // on no instance's own disk
    for (const dir of dataDirs) expect(existsSync(join(dir, 'uploads')) ? readdirSync(join(dir, 'uploads')) : []).toEqual([])
  }, 60_000)

  it('a login lockout counted on one holds on all', async () => {
    await register('13900000002')
    for (let i = 0; i < 5; i++) {
      expect((await call(next(), '/api/mall/user/login', { mobile: '13900000002', password: 'wrong-one' })).msg).toBe('手机号或密码错误')
    }
    for (const at of instances) {
      expect((await call(at, '/api/mall/user/login', { mobile: '13900000002', password: 'secret123' })).msg).toBe(
        '登录失败次数过多，请15分钟后再试',
      )
    }
  }, 60_000)

  it('a rate limit at the door holds across them', async () => {
    // one client (named by the balancer's X-Forwarded-For) asking every instance for captchas at once
    const client = '10.20.30.40'
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) => call(instances[i % 3], '/api/system/sms_code/captcha', {}, '', client)),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(30)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['操作过于频繁，请稍后再试']))
  }, 60_000)

  it("the scheduler's changes happen once, however many instances tick", async () => {
    const goods = await app.db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const buyer = await user(app.db)
    await recharge(app.db, buyer.id, 12 * 10 * 1000)
    // twelve quotes whose collection ends a moment from now, with nothing received: each goes
    // straight to completed with the whole amount back, once
    const ending: number[] = []
    for (let i = 0; i < 12; i++) {
      const q = await createQuote(
        app.db,
        buyer.id,
        quoteOf(goods.id, { num: 10, price: 1000, buy_day: 1 }),
        Date.now() - DAY + 500 + i * 10,
      )
      ending.push(q.id)
    }
    await expect
      .poll(
        async () =>
          (await app.db.selectFrom('quote_orders').select('id').where('id', 'in', ending).where('order_status', '=', 5).execute()).length,
        {
          timeout: 30_000,
          interval: 50,
        },
      )
      .toBe(12)
    const quotes = await app.db.selectFrom('quote_orders').select('out_trade_no').where('id', 'in', ending).execute()
    const refunds = await app.db
      .selectFrom('balance_records')
      .select(['order_no', 'num'])
      .where(
        'order_no',
        'in',
        quotes.map((q) => q.out_trade_no),
      )
      .where('operation', '=', 5)
      .execute()
    expect(refunds.map((r) => Number(r.num))).toEqual(Array(12).fill(10 * 1000))
    expect(new Set(refunds.map((r) => r.order_no)).size).toBe(12)
    await expectMoneyConserved(app.db)
  }, 60_000)
})
