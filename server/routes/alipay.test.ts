import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { balanceOf, createOrder, moneyUser, YUAN, type MoneyUser } from './money.testing.js'

// Key pairs made here: one is ours (the application's), the other stands in for the platform,
// which signs its notices with its private key; we hold only its public key.
const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const app = pem()
const platform = pem()
const stranger = pem()
const APP_ID = '2021000000000001'
const GATEWAY = 'https://openapi.alipay.example/gateway.do'

/** What the platform does: sort the fields, leave out sign and sign_type, sign with RSA2. */
function signNotice(fields: Record<string, string>, privateKey = platform.privateKey): Record<string, string> {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
  return { ...fields, sign_type: 'RSA2', sign }
}

function noticeOf(outTradeNo: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    app_id: APP_ID,
    charset: 'utf-8',
    gmt_payment: '2026-01-02 10:00:00',
    notify_id: `n-${outTradeNo}`,
    notify_time: '2026-01-02 10:00:01',
    notify_type: 'trade_status_sync',
    out_trade_no: outTradeNo,
    subject: '余额充值',
    total_amount: '100.00',
    trade_no: `2026010222001${outTradeNo.slice(-8)}`,
    trade_status: 'TRADE_SUCCESS',
    version: '1.0',
    ...extra,
  }
}

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({}, { pay: { sandbox: false, alipay: { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: platform.publicKey, gateway: GATEWAY, notifyUrl: 'https://lumora.example/api/mall/pay_order/alipay_notify', returnUrl: '', sellerId: '' } } })
})
afterAll(() => t.close())

async function notify(fields: Record<string, string>): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/mall/pay_order/alipay_notify',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })
  expect(res.statusCode).toBe(200)
  return res.body
}

async function rechargeOrder(u: MoneyUser, yuan = 100): Promise<string> {
  const res = await createOrder(t, u, { type: 2, amount: yuan * YUAN })
  expect(res.code, res.msg).toBe(0)
  return res.data.out_trade_no
}

describe('Alipay', () => {
  it('offers only its own method and sends the user to its cashier with a request signed by our key', async () => {
    const u = await moneyUser(t)
    expect((await t.get<{ pay_type: number }[]>('/api/mall/pay_order/pay_type', u.token)).data.map((m) => m.pay_type)).toEqual([1])
    const no = await rechargeOrder(u)
    const res = await t.post<{ url: string; out_type: number }>('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, u.token)
    expect(res.data.out_type).toBe(1)
    const url = new URL(res.data.url)
    expect(url.origin + url.pathname).toBe(GATEWAY)
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', notify_url: 'https://lumora.example/api/mall/pay_order/alipay_notify' })
    expect(JSON.parse(q.biz_content)).toMatchObject({ out_trade_no: no, total_amount: '100.00', subject: '余额充值' })
    const content = Object.keys(q).filter((k) => k !== 'sign').sort().map((k) => `${k}=${q[k]}`).join('&')
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(app.publicKey, q.sign, 'base64')).toBe(true)
    expect(await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 2 }, u.token)).toMatchObject({ code: 4, msg: '不支持该支付方式' })
  })

  it('credits a correctly signed notice once, however often it comes', async () => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u)
    const notice = signNotice(noticeOf(no))
    expect(await notify(notice)).toBe('success')
    expect(await balanceOf(t, u)).toBe(100 * YUAN)
    await expectMoneyConserved(t.app.db)
    expect(await Promise.all([notify(notice), notify(notice)])).toEqual(['success', 'success'])
    expect(await balanceOf(t, u)).toBe(100 * YUAN)
    const order = await t.app.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 1, provider: 'alipay', trade_no: notice.trade_no })
    await expectMoneyConserved(t.app.db)
  })

  it('acknowledges a notice of a payment not made yet without crediting, and credits the payment when it comes', async () => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u, 10)
    expect(await notify(signNotice(noticeOf(no, { total_amount: '10.00', trade_status: 'WAIT_BUYER_PAY' })))).toBe('success')
    expect(await balanceOf(t, u)).toBe(0)
    expect(await notify(signNotice(noticeOf(no, { total_amount: '10.00' })))).toBe('success')
    expect(await balanceOf(t, u)).toBe(10 * YUAN)
    await expectMoneyConserved(t.app.db)
  })

  const altered = (no: string) => ({ ...signNotice(noticeOf(no)), total_amount: '1000.00' })
  const unsigned = (no: string) => {
    const { sign: _sign, ...rest } = signNotice(noticeOf(no))
    return rest
  }
  it.each<[string, (no: string) => Record<string, string>]>([
    ['signed by another key (forged)', (no) => signNotice(noticeOf(no), stranger.privateKey)],
    ['altered after signing', altered],
    ['without a signature', unsigned],
    ['signed, for a different amount', (no) => signNotice(noticeOf(no, { total_amount: '1.00' }))],
    ['signed, for an amount with more than two decimals', (no) => signNotice(noticeOf(no, { total_amount: '100.001' }))],
    ['signed, for another application', (no) => signNotice(noticeOf(no, { app_id: '2021000000000999' }))],
    ['signed, for an order we do not have', (no) => signNotice(noticeOf(no.slice(0, -1) + (no.endsWith('0') ? '1' : '0')))],
  ])('credits nothing for a notice %s', async (_name, make) => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u)
    expect(await notify(make(no))).toBe('fail')
    expect(await balanceOf(t, u)).toBe(0)
    const order = await t.app.db.selectFrom('pay_orders').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order.status).toBe(0)
    await expectMoneyConserved(t.app.db)
  })

  it('sets a membership from its notice', async () => {
    const id = (await t.app.db.insertInto('pay_goods_infos').values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const u = await moneyUser(t)
    const no = (await createOrder(t, u, { type: 1, pay_goods_info_id: id })).data.out_trade_no
    expect(await notify(signNotice(noticeOf(no, { total_amount: '399.00', subject: '金卡会员' })))).toBe('success')
    const me = await t.get<{ level: number; is_vip: boolean; wallet: { balance: number } }>('/api/mall/user/userInfo', u.token)
    expect(me.data).toMatchObject({ level: 1, is_vip: true, wallet: { balance: 0 } })
    await expectMoneyConserved(t.app.db)
  })

  it('answers a body that is no form at all with a refusal and changes nothing', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mall/pay_order/alipay_notify', payload: '%%%&&&==', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.body).toBe('fail')
  })
})
