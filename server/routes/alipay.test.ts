import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { balanceOf, createOrder, moneyUser, YUAN, type MoneyUser } from './money.testing.js'
import { runAdmin } from '../admin/commands.js'
import { NOTE_LEVEL_OFF_SALE, NOTE_ORDER_CLOSED } from '../domain/payments/payments.js'
import {
  alipaySettings,
  appKeys as app,
  APP_ID,
  GATEWAY,
  noticeOf,
  notify as notifyOn,
  signNotice,
  strangerKeys as stranger,
} from './alipay.testing.js'

let t: TestServer
beforeAll(async () => {
  // With the sandbox off and only Alipay configured, pay type 1 is the one method on offer.
  t = await startTestServer({}, { pay: { sandbox: false, alipay: alipaySettings } })
})
afterAll(() => t.close())

const notify = (fields: Record<string, string>) => notifyOn(t, fields)

/**
 * The default of 100 yuan matches the total_amount of '100.00' that noticeOf fills in. A test with
 * another amount must override both, or the notice is refused.
 */
async function rechargeOrder(u: MoneyUser, yuan = 100): Promise<string> {
  const res = await createOrder(t, u, { type: 2, amount: yuan * YUAN })
  expect(res.code, res.msg).toBe(0)
  return res.data.out_trade_no
}

describe('Alipay', () => {
  it('offers only its own method and sends the user to its cashier with a request signed by our key', async () => {
    const u = await moneyUser(t)
    // The list of methods is compared whole, so an extra one would fail here too.
    expect((await t.call('payType', {}, u.token)).data.map((m) => m.pay_type)).toEqual([1])
    const no = await rechargeOrder(u)
    const res = await t.call('payOrder', { out_trade_no: no, type: 1 }, u.token)
    expect(res.data.out_type).toBe(1)
    const url = new URL(res.data.url)
    expect(url.origin + url.pathname).toBe(GATEWAY)
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: 'https://lumora.example/api/mall/pay_order/alipay_notify',
    })
    // the cashier stops taking the payment when the order closes
    expect(JSON.parse(q.biz_content)).toMatchObject({
      out_trade_no: no,
      total_amount: '100.00',
      subject: '余额充值',
      timeout_express: '30m',
    })
    // Rebuilds the text the request signature covers: every query parameter but sign, sorted by
    // key and joined as k=v with &. Here sign_type stays in, whereas signedContent leaves it out
    // for notices.
    const content = Object.keys(q)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${q[k]}`)
      .join('&')
    // Verified with our application's public key, since requests are signed by us and notices by
    // the platform.
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(app.publicKey, q.sign, 'base64')).toBe(true)
    expect(await t.call('payOrder', { out_trade_no: no, type: 2 }, u.token)).toMatchObject({
      code: 4,
      msg: '不支持该支付方式',
    })
  })

  it('credits a correctly signed notice once, however often it comes', async () => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u)
    const notice = signNotice(noticeOf(no))
    expect(await notify(notice)).toBe('success')
    expect(await balanceOf(t, u)).toBe(100 * YUAN)
    await expectMoneyConserved(t.app.db)
    // Two more copies arrive at the same time. Both must be answered 'success' although neither
    // credits anything.
    expect(await Promise.all([notify(notice), notify(notice)])).toEqual(['success', 'success'])
    expect(await balanceOf(t, u)).toBe(100 * YUAN)
    const order = await t.app.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 1, provider: 'alipay', trade_no: notice.trade_no })
    await expectMoneyConserved(t.app.db)
  })

  it('acknowledges a notice of a payment not made yet without crediting, and credits the payment when it comes', async () => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u, 10)
    // WAIT_BUYER_PAY is genuine and correctly signed, so it is acknowledged, but the balance stays
    // 0. The later notice for the same order, with the default TRADE_SUCCESS, must still be able
    // to credit it.
    expect(await notify(signNotice(noticeOf(no, { total_amount: '10.00', trade_status: 'WAIT_BUYER_PAY' })))).toBe('success')
    expect(await balanceOf(t, u)).toBe(0)
    expect(await notify(signNotice(noticeOf(no, { total_amount: '10.00' })))).toBe('success')
    expect(await balanceOf(t, u)).toBe(10 * YUAN)
    await expectMoneyConserved(t.app.db)
  })

  // Keeps the signature made for '100.00' while the amount now reads '1000.00', so the signature
  // no longer fits the fields.
  const altered = (no: string) => ({ ...signNotice(noticeOf(no)), total_amount: '1000.00' })
  const unsigned = (no: string) => {
    // Only sign is dropped; sign_type stays, so the notice still claims to be RSA2.
    const { sign: _sign, ...rest } = signNotice(noticeOf(no))
    return rest
  }
  // Each row builds one bad notice for a fresh 100 yuan order. The unknown order number is the
  // real one with its last digit changed: a final 0 becomes 1 and anything else becomes 0, so the
  // length stays the same and the number always differs. The two RSA rows separate a real SHA-1
  // signature from a good RSA2 one that is merely labelled RSA.
  it.each<[string, (no: string) => Record<string, string>]>([
    ['signed by another key (forged)', (no) => signNotice(noticeOf(no), stranger.privateKey)],
    ['altered after signing', altered],
    ['without a signature', unsigned],
    ['signed, for a different amount', (no) => signNotice(noticeOf(no, { total_amount: '1.00' }))],
    ['signed, for an amount with more than two decimals', (no) => signNotice(noticeOf(no, { total_amount: '100.001' }))],
    ['signed, for another application', (no) => signNotice(noticeOf(no, { app_id: '2021000000000999' }))],
    ['signed, for an order we do not have', (no) => signNotice(noticeOf(no.slice(0, -1) + (no.endsWith('0') ? '1' : '0')))],
    ['naming RSA and signed with SHA-1 by the platform', (no) => signNotice(noticeOf(no), undefined, 'RSA-SHA1')],
    ['naming RSA over a good RSA2 signature', (no) => ({ ...signNotice(noticeOf(no)), sign_type: 'RSA' })],
  ])('credits nothing for a notice %s', async (_name, make) => {
    const u = await moneyUser(t)
    const no = await rechargeOrder(u)
    expect(await notify(make(no))).toBe('fail')
    expect(await balanceOf(t, u)).toBe(0)
    const order = await t.app.db.selectFrom('pay_orders').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    // Status 0 is an order still unpaid, so the refused notice has not used it up.
    expect(order.status).toBe(0)
    await expectMoneyConserved(t.app.db)
  })

  it('sets a membership from its notice', async () => {
    const id = (
      await t.app.db
        .insertInto('pay_goods_infos')
        .values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const u = await moneyUser(t)
    const no = (await createOrder(t, u, { type: 1, pay_goods_info_id: id })).data.out_trade_no
    // The amount has to equal the price of the goods row, 399 yuan, because the noticeOf default
    // of 100.00 belongs to a recharge.
    expect(await notify(signNotice(noticeOf(no, { total_amount: '399.00', subject: '金卡会员' })))).toBe('success')
    const me = await t.call('userInfo', {}, u.token)
    // The money buys the level, so the balance stays at 0.
    expect(me.data).toMatchObject({ level: 1, is_vip: true, wallet: { balance: 0 } })
    await expectMoneyConserved(t.app.db)
  })

  it('credits a payment for a closed order, or for a level that no longer applies, to the balance once, with a record saying why', async () => {
    // Inserts a new goods row on every call, so taking one level off sale does not touch the order
    // of another case.
    const level = async () =>
      (
        await t.app.db
          .insertInto('pay_goods_infos')
          .values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, enable: 1, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // Each case has its own way to an order that can no longer do what it was made for, with the
    // yuan paid and the note expected on it.
    const cases: { name: string; order: (u: MoneyUser) => Promise<string>; yuan: number; remark: string }[] = [
      { name: 'recharge closed unpaid', order: (u) => rechargeOrder(u), yuan: 100, remark: NOTE_ORDER_CLOSED },
      {
        name: 'membership closed unpaid',
        order: async (u) => (await createOrder(t, u, { type: 1, pay_goods_info_id: await level() })).data.out_trade_no,
        yuan: 399,
        remark: NOTE_ORDER_CLOSED,
      },
      {
        name: 'level taken off sale',
        order: async (u) => {
          const id = await level()
          const no = (await createOrder(t, u, { type: 1, pay_goods_info_id: id })).data.out_trade_no
          // The level goes off sale after the order exists and before it is paid; the order itself
          // stays open.
          await t.app.db.updateTable('pay_goods_infos').set({ enable: 0 }).where('id', '=', id).execute()
          return no
        },
        yuan: 399,
        remark: NOTE_LEVEL_OFF_SALE,
      },
    ]
    for (const c of cases) {
      const u = await moneyUser(t)
      const no = await c.order(u)
      if (c.remark === NOTE_ORDER_CLOSED) {
        // Moves the order's creation back 31 minutes, just past the 30 that the cashier is given
        // as timeout_express, instead of waiting.
        await t.app.db
          .updateTable('pay_orders')
          .set({ created_at: Date.now() - 31 * 60_000 })
          .where('out_trade_no', '=', no)
          .execute()
        // Reading the details must report the order as closed, status 2, before the late notice
        // arrives.
        expect((await t.call('payOrderDetails', { out_trade_no: no }, u.token)).data.status, c.name).toBe(2)
      }
      const notice = signNotice(noticeOf(no, { total_amount: `${c.yuan}.00` }))
      // Unlike the earlier repeat test, no notice has been credited yet, so the two compete for
      // the first credit.
      expect(await Promise.all([notify(notice), notify(notice)]), c.name).toEqual(['success', 'success'])
      const me = await t.call('userInfo', {}, u.token)
      // The membership cases must not raise the level: the full price, such as 399 yuan, is in the
      // balance instead.
      expect(me.data, c.name).toMatchObject({ level: 0, is_vip: false, wallet: { balance: c.yuan * YUAN } })
      const records = await t.post<{ list: { name: string; num: number; operation: number; remark: string }[] }>(
        '/api/mall/record/balance_list',
        { page: 1, page_size: 10, type: 1 },
        u.token,
      )
      // toEqual against a list of one also proves that the two notices left a single record.
      expect(records.data.list, c.name).toEqual([
        expect.objectContaining({ name: '余额充值', num: c.yuan * YUAN, operation: 3, remark: c.remark }),
      ])
      const order = await t.app.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
      // The order counts as paid, with credited_as 2 and the same note that the balance record
      // shows as its remark.
      expect(order, c.name).toMatchObject({ status: 1, credited_as: 2, note: c.remark })
      await expectMoneyConserved(t.app.db)
      // the operator sees it, with why
      const out: string[] = []
      // Runs the late-payments command in-process and collects its output lines. The line that
      // begins with this order number must contain the note.
      await runAdmin({ db: t.app.db, publicOrigin: '', out: (l) => out.push(l), now: Date.now() }, ['late-payments'], () => undefined)
      expect(
        out.find((l) => l.startsWith(no)),
        c.name,
      ).toContain(c.remark)
    }
  })

  it('answers a body that is no form at all with a refusal and changes nothing', async () => {
    // Injected directly, because the notify helper encodes its fields with URLSearchParams and
    // could not send a malformed body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mall/pay_order/alipay_notify',
      payload: '%%%&&&==',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.body).toBe('fail')
  })
})
