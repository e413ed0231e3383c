import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './testing.js'
import { testSettings } from '../settings.js'
import type { Envelope } from './envelope.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { DAY } from '../domain/time.js'
import { paidQuote, stock, user } from '../domain/trade/trade.testing.js'
import { bindAccount, moneyUser, recharge, YUAN, type MoneyUser } from '../routes/money.testing.js'
import { MSG_KEY_INVALID, MSG_KEY_REUSED, purgeRequestKeys } from './idempotency.js'

/** A key as the app makes them. */
const freshKey = () => randomBytes(16).toString('hex')

let t: TestServer
let goodsId: number
let failNextMembership = false
beforeAll(async () => {
  t = await startTestServer(
    { seed: 'demo' },
    {
      rules: {
        afterMembershipPaid: [
          async () => {
            if (failNextMembership) {
              failNextMembership = false
              throw new Error('a rule after the membership broke')
            }
          },
        ],
      },
    },
  )
  goodsId = (await t.app.db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

async function keyed<T = unknown>(url: string, body: object, token: string, key: string): Promise<Envelope<T>> {
  const res = await t.app.inject({ method: 'POST', url, payload: body, headers: { authorization: token, 'idempotency-key': key } })
  return res.json() as Envelope<T>
}
const withdraw = (u: MoneyUser, yuan: number, key: string) =>
  keyed('/api/mall/user/withdrawals', { type: 'alipay', amount: yuan * YUAN }, u.token, key)
const withdrawals = async (u: MoneyUser) =>
  (await t.app.db.selectFrom('withdrawals').select('amount').where('user_id', '=', u.id).execute()).length
const balance = async (u: MoneyUser) =>
  Number((await t.app.db.selectFrom('wallets').select('balance').where('user_id', '=', u.id).executeTakeFirstOrThrow()).balance)

async function withdrawer(yuan = 100) {
  const u = await moneyUser(t)
  if (yuan) await recharge(t, u, yuan)
  await bindAccount(t, u)
  return u
}

describe('Idempotency-Key', () => {
  it('answers a repeated key with the first answer and does nothing again, also when the repeats come at once', async () => {
    const u = await withdrawer()
    const key = freshKey()
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => withdraw(u, 30, key)))
    expect(answers).toEqual(answers.map(() => ({ code: 0, msg: '提现申请已提交，手续费¥7.50，预计到账¥22.50', data: null })))
    expect(await withdraw(u, 30, key)).toEqual({ code: 0, msg: '提现申请已提交，手续费¥7.50，预计到账¥22.50', data: null })
    expect([await withdrawals(u), await balance(u)]).toEqual([1, 70 * YUAN])
    // a new key is a new withdrawal
    expect((await withdraw(u, 30, freshKey())).code).toBe(0)
    expect(await withdrawals(u)).toBe(2)
    await expectMoneyConserved(t.app.db)
  })

  it('keeps a refusal as the answer of its key, refuses the key for another request, and keeps keys apart per user', async () => {
    const poor = await withdrawer(0)
    const key = freshKey()
    expect(await withdraw(poor, 10, key)).toEqual({ code: 2, msg: '余额不足', data: null })
    await recharge(t, poor, 50)
    // the same action retried: still its first answer, nothing withdrawn
    expect(await withdraw(poor, 10, key)).toEqual({ code: 2, msg: '余额不足', data: null })
    expect(await withdraw(poor, 20, key)).toEqual({ code: 4, msg: MSG_KEY_REUSED, data: null })
    expect(await keyed('/api/mall/pay_order/create_pay_order', { type: 2, amount: 10 * YUAN }, poor.token, key)).toMatchObject({
      code: 4,
      msg: MSG_KEY_REUSED,
    })
    expect(await withdrawals(poor)).toBe(0)
    // another user's request under the same key is theirs
    const other = await withdrawer()
    expect((await withdraw(other, 10, key)).code).toBe(0)
    expect(await withdrawals(other)).toBe(1)
    await expectMoneyConserved(t.app.db)
  })

  it.each(['short', 'x'.repeat(65), 'has spaces in it, sixteen+', '中文中文中文中文中文中文中文中文'])(
    'refuses the malformed key %j and does nothing',
    async (key) => {
      const u = await withdrawer()
      expect(await withdraw(u, 10, key)).toEqual({ code: 4, msg: MSG_KEY_INVALID, data: null })
      expect(await withdrawals(u)).toBe(0)
    },
  )

  it('replays a sale and an intake with their own answers (the same sell order, not "该码已入库")', async () => {
    const { quote } = await paidQuote(t.app.db, goodsId)
    const seller = await user(t.app.db)
    await stock(t.app.db, seller.id, goodsId, 5)
    const saleKey = freshKey()
    const sale = () =>
      keyed<{ sell_trade_no: string }>(
        '/api/mall/goods_info/inventory_sell',
        { out_trade_no: quote.out_trade_no, num: 2 },
        seller.token,
        saleKey,
      )
    const first = await sale()
    expect(first).toMatchObject({ code: 0, msg: '出售成功', data: { num: 2 } })
    expect(await sale()).toEqual(first)
    expect(
      (await t.app.db.selectFrom('quote_orders').select('already_num').where('id', '=', quote.id).executeTakeFirstOrThrow()).already_num,
    ).toBe(2)

    const intakeKey = freshKey()
    const { code } = await t.app.db
      .selectFrom('goods')
      .select('code')
      .where('is_verify_code', '=', 0)
      .where('qr_prefix', 'is', null)
      .executeTakeFirstOrThrow()
    const body = { qr: `https://codes.example.cn/k/${freshKey()}`, code, verify_code: '' }
    const scan = () => keyed('/api/mall/goods_info/inventory_create', body, seller.token, intakeKey)
    const stored = await scan()
    expect(stored).toMatchObject({ code: 0, data: { status: 0 } })
    expect(await scan()).toEqual(stored)
    expect((await keyed('/api/mall/goods_info/inventory_create', body, seller.token, freshKey())).msg).toBe('该码已入库')
    await expectMoneyConserved(t.app.db)
  })

  it('gives the key back when the request fails unexpectedly, so its retry runs', async () => {
    const level = (
      await t.app.db
        .insertInto('pay_goods_infos')
        .values({ type: 1, name: '金卡会员', level: 1, price: 399 * YUAN, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const u = await moneyUser(t)
    const created = await keyed<{ out_trade_no: string }>(
      '/api/mall/pay_order/create_pay_order',
      { type: 1, pay_goods_info_id: level },
      u.token,
      freshKey(),
    )
    const key = freshKey()
    const pay = () => keyed('/api/mall/pay_order/sandbox_complete', { out_trade_no: created.data.out_trade_no }, u.token, key)
    failNextMembership = true
    expect((await pay()).code).toBe(500)
    expect(await pay()).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1 } })
    expect(await pay()).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1 } })
    await expectMoneyConserved(t.app.db)
  })

  it('works alike on a SQLite file, where the keys are written by the writer thread in batches', async () => {
    const settings = testSettings({ databaseUrl: ':memory:' })
    const file = await startTestServer({ testPostgresAdmin: undefined, databaseUrl: join(settings.dataDir, 'lumora.db') })
    try {
      const u = await moneyUser(file)
      await recharge(file, u, 100)
      await bindAccount(file, u)
      const send = (key: string) =>
        file.app.inject({
          method: 'POST',
          url: '/api/mall/user/withdrawals',
          payload: { type: 'alipay', amount: 10 * YUAN },
          headers: { authorization: u.token, 'idempotency-key': key },
        })
      const keys = Array.from({ length: 8 }, () => freshKey())
      // eight actions, each sent three times at once
      const answers = await Promise.all(keys.flatMap((k) => [send(k), send(k), send(k)]))
      expect(answers.map((a) => a.json().code)).toEqual(answers.map(() => 0))
      const rows = await file.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()
      expect(rows).toHaveLength(8)
      await expectMoneyConserved(file.app.db)
    } finally {
      await file.close()
    }
  })

  it('forgets a key after a day', async () => {
    const u = await withdrawer()
    const key = freshKey()
    expect((await withdraw(u, 10, key)).code).toBe(0)
    await t.app.db
      .updateTable('request_keys')
      .set({ created_at: Date.now() - DAY - 1 })
      .where('key', '=', key)
      .execute()
    expect((await withdraw(u, 10, key)).code).toBe(0)
    expect(await withdrawals(u)).toBe(2)
    await t.app.db
      .updateTable('request_keys')
      .set({ created_at: Date.now() - DAY - 1 })
      .where('key', '=', key)
      .execute()
    expect(await purgeRequestKeys(t.app.db)).toBeGreaterThanOrEqual(1)
    expect(await t.app.db.selectFrom('request_keys').select('key').where('key', '=', key).execute()).toEqual([])
  })
})
