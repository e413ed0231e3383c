// Rewards over the real endpoints: a team member buys a membership through the sandbox checkout,
// and the inviters see their shares in the balance, the wallet figures and the records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { payThroughSandbox } from './money.testing.js'

interface Me {
  id: number
  invitation_code: string
  wallet: { balance: number; estimate_balance: number; settled_balance: number }
}

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ seed: 'demo' })
})
afterAll(() => t.close())

const me = async (token: string) => (await t.get<Me>('/api/mall/user/userInfo', token)).data

describe('referral rewards', () => {
  it('credit both levels of the buyer’s team when a membership is paid', async () => {
    const a = await t.register('13500000001')
    const b = await t.register('13500000002', 'secret123', (await me(a)).invitation_code)
    const c = await t.register('13500000003', 'secret123', (await me(b)).invitation_code)
    await expectMoneyConserved(t.app.db)
    const levels = await t.post<{ list: { id: number; price: number }[] }>(
      '/api/mall/pay_goods_info/list',
      { page: 1, page_size: 10, type: 1 },
      c,
    )
    const level = levels.data.list[0]
    const buyer = await me(c)
    const orderNo = await payThroughSandbox(t, { token: c, id: buyer.id }, { type: 1, pay_goods_info_id: level.id })

    const first = Math.floor(level.price / 10)
    const second = Math.floor(level.price / 20)
    expect((await me(b)).wallet).toMatchObject({ balance: first, estimate_balance: first, settled_balance: first })
    expect((await me(a)).wallet).toMatchObject({ balance: second, estimate_balance: second, settled_balance: second })
    expect((await me(c)).wallet.balance).toBe(0)

    const records = await t.post<{ list: { name: string; num: number; type: number }[] }>(
      '/api/mall/record/balance_list',
      { page: 1, page_size: 10, type: 1 },
      b,
    )
    expect(records.data.list[0]).toMatchObject({ name: '推广奖励', type: 1 })
    const rows = await t.app.db
      .selectFrom('referral_rewards')
      .select(['level', 'amount'])
      .where('pay_order_no', '=', orderNo)
      .orderBy('level')
      .execute()
    expect(rows).toEqual([
      { level: 1, amount: first },
      { level: 2, amount: second },
    ])
    await expectMoneyConserved(t.app.db)
  })
})
