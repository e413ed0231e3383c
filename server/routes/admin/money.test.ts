/*
 * Takes money through its whole course over the API: members recharge and withdraw, then a finance
 * operator pays, fails, exports or reconciles, and changes levels and figures. Each result is
 * checked from several sides: the console's answer, the withdrawals table, the member's balance or
 * lists, and the audit trail. The payout tests that decide withdrawals and then check balances or
 * queues end with expectMoneyConserved. The server and the finance session are made anew for each
 * test, and the helpers below use that shared server, so they work only after beforeEach has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { expectMoneyConserved } from '../../domain/wallet/invariant.testing.js'
import { balanceOf, bindAccount, nextMobile, recharge, YUAN, type MoneyUser } from '../money.testing.js'
import { operatorSession, type ConsoleSession } from './testing.js'
import { dayOf } from '../../domain/operators/days.js'

let t: TestServer
let finance: ConsoleSession
beforeEach(async () => {
  t = await startTestServer()
  finance = await operatorSession(t.app, 'finance')
})
afterEach(() => t.close())

/** A registered member with their number. */
async function moneyUser(server: TestServer) {
  const mobile = nextMobile()
  const token = await server.register(mobile)
  // The id comes from a second call because register returns just the token.
  const me = await server.get<{ id: number }>('/api/mall/user/userInfo', token)
  return { token, id: me.data.id, mobile }
}

/**
 * Asks for a withdrawal as the member and returns the id of its row. The id is looked up as that
 * user's newest withdrawal, so two withdrawals of one user must be made one after the other, never
 * in parallel.
 */
async function withdrawal(u: MoneyUser & { mobile: string }, yuan: number): Promise<number> {
  const res = await t.call('withdrawals', { type: 'alipay', amount: yuan * YUAN }, u.token)
  // Stops with the server's own message when the setup fails, instead of letting a later
  // expectation fail on a row that is not there.
  if (res.code !== 0) throw new Error(res.msg)
  const row = await t.app.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Makes a member who is ready to withdraw: the recharge supplies the balance, and the bound
 * account is the one the queue and the exported sheet show.
 */
async function funded(yuan: number) {
  const u = await moneyUser(t)
  await recharge(t, u, yuan)
  await bindAccount(t, u)
  return u
}

/**
 * Reads the row itself rather than the console's list, so a refused call can be shown to have
 * changed neither the status nor the reference.
 */
const statusOf = async (id: number) =>
  await t.app.db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()

describe('payouts', () => {
  it('list the queue with the payout account and net amount; a batch is paid with its reference, all or none', async () => {
    const a = await funded(50)
    const b = await funded(50)
    const w1 = await withdrawal(a, 10)
    const w2 = await withdrawal(b, 20)
    const queue = await finance.call<{ total: number; list: { id: number; alipay_account: string; net: number }[] }>(
      'adminWithdrawalList',
      {},
    )
    // The fee is taken from the amount asked for: 10 − 2.5 = 7.5 yuan and 20 − 5 = 15 yuan. The
    // order is that of the requests, oldest first.
    expect(queue.data.list.map((w) => [w.id, w.alipay_account, w.net])).toEqual([
      [w1, '13800001111', 7.5 * YUAN], // an ordinary user's withdrawal less its 25 % fee
      [w2, '13800001111', 15 * YUAN],
    ])
    // A reference of one space counts as missing, and the refusal leaves w1 waiting, so the next
    // call can still pay it.
    expect((await finance.call('adminWithdrawalPaid', { ids: [w1], reference: ' ' })).msg).toBe('请填写打款流水号')
    expect((await finance.call('adminWithdrawalPaid', { ids: [w1], reference: 'ALI-001' })).code).toBe(0)
    // w1 is decided: the batch with it changes nothing
    expect((await finance.call('adminWithdrawalPaid', { ids: [w2, w1], reference: 'ALI-002' })).msg).toBe(
      `提现 #${w1}：该提现已处理，不能再次处理`,
    )
    // w2 stands before w1 in the refused batch, yet it is still waiting and has no reference:
    // nothing done for an earlier id survives the refusal of a later one.
    expect(await statusOf(w2)).toEqual({ status: 0, payout_ref: '' })
    expect((await finance.call<{ paid: number }>('adminWithdrawalPaid', { ids: [w2], reference: 'ALI-002' })).data.paid).toBe(1)
    // The refused batch has not replaced the reference w1 was paid with.
    expect(await statusOf(w1)).toEqual({ status: 1, payout_ref: 'ALI-001' })
    const records = await t.post<{ list: { name: string; status: number }[] }>(
      '/api/mall/record/balance_list',
      { page: 1, page_size: 10, type: 2, status: -1 },
      a.token,
    )
    // The member's own records show the decided status too, not just the console.
    expect(records.data.list[0]).toMatchObject({ name: '提现', status: 1 })
    await expectMoneyConserved(t.app.db)
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'target'])
      .where('action', 'like', 'withdrawal.%')
      .orderBy('id')
      .execute()
    // Two rows for two paid withdrawals: the blank reference and the refused batch left none.
    expect(trail).toEqual([
      { action: 'withdrawal.paid', target: `withdrawal:${w1}` },
      { action: 'withdrawal.paid', target: `withdrawal:${w2}` },
    ])
  })

  it('two operators deciding the same withdrawals at once: one batch wins whole, the other changes nothing', async () => {
    const second = await operatorSession(t.app, 'finance', 'finance-2')
    const a = await funded(60)
    // The array awaits its elements in turn, which the withdrawal helper needs to find the right
    // row for each.
    const ids = [await withdrawal(a, 10), await withdrawal(a, 20)]
    // Three decisions start together, and each of them includes ids[0], so at most one can hold.
    // The second batch names the ids in reverse, so that the outcome may not depend on the order
    // in which a batch lists them.
    const [x, y, z] = await Promise.all([
      finance.call('adminWithdrawalPaid', { ids, reference: 'A' }),
      second.call('adminWithdrawalPaid', { ids: [...ids].reverse(), reference: 'B' }),
      second.call('adminWithdrawalFailed', { id: ids[0], reason: '并发' }),
    ])
    // Exactly one succeeds. If all failed, or two went through, the length would be 0 or 2.
    expect([x, y, z].filter((r) => r.code === 0)).toHaveLength(1)
    const rows = await t.app.db.selectFrom('withdrawals').select(['status', 'payout_ref']).orderBy('id').execute()
    // the winner's decision only: both paid with its reference, or the first failed and the other waiting
    const expected = x.code === 0 ? ['1A', '1A'] : y.code === 0 ? ['1B', '1B'] : ['2', '0']
    // Each row is read as status and reference joined, in id order: status 1 with reference A
    // gives 1A. This shows a mix such as 1A and 1B at once.
    expect(rows.map((r) => `${r.status}${r.payout_ref}`)).toEqual(expected)
    await expectMoneyConserved(t.app.db)
  })

  it('a failed payout gives the money back with its reason', async () => {
    const a = await funded(30)
    const w = await withdrawal(a, 30)
    // The amount leaves the balance when the withdrawal is asked for, not when it is paid.
    expect(await balanceOf(t, a)).toBe(0)
    expect((await finance.call('adminWithdrawalFailed', { id: w, reason: '账户实名不符' })).code).toBe(0)
    // The whole 30 yuan returns, with no fee kept back.
    expect(await balanceOf(t, a)).toBe(30 * YUAN)
    // A failed withdrawal is decided for good; a second refund of the same amount would create
    // money.
    expect((await finance.call('adminWithdrawalFailed', { id: w, reason: '再次' })).msg).toBe('该提现已处理，不能再次处理')
    await expectMoneyConserved(t.app.db)
  })

  it('export the chosen waiting withdrawals as an Excel sheet for a batch transfer', async () => {
    const a = await funded(100)
    const w1 = await withdrawal(a, 12)
    const w2 = await withdrawal(a, 30)
    const res = await finance.call<{ file_name: string; content: string }>('adminWithdrawalExport', { ids: [w2, w1] })
    expect(res.data.file_name).toMatch(/^提现批量付款-\d{12}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(res.data.content, 'base64') as never)
    const sheet = book.worksheets[0]
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. slice(2) therefore drops the
    // empty slot and the heading row, and slice(1, 9) keeps columns 1 to 8.
    const rows = sheet
      .getSheetValues()
      .slice(2)
      .map((r) => (r as unknown[]).slice(1, 9))
    // Rows come in ascending id order although the request named w2 first. The last three columns
    // are amount, fee and net in yuan, as text with two decimals: 12.00 − 3.00 = 9.00 and 30.00 −
    // 7.50 = 22.50.
    expect(rows).toEqual([
      [w1, a.id, a.mobile, '13800001111', expect.any(String), '12.00', '3.00', '9.00'],
      [w2, a.id, a.mobile, '13800001111', expect.any(String), '30.00', '7.50', '22.50'],
    ])
    // Once w1 is paid, a sheet that includes it is refused as a whole, so it cannot be transferred
    // a second time.
    await finance.call('adminWithdrawalPaid', { ids: [w1], reference: 'X' })
    expect((await finance.call('adminWithdrawalExport', { ids: [w1, w2] })).msg).toBe(`提现 #${w1}：该提现已处理，不能再次处理`)
  })
})

describe('pay orders and reconciliation', () => {
  it('finds the orders paid here but not in the statement, the reverse, and different amounts', async () => {
    const a = await moneyUser(t)
    const o1 = await recharge(t, a, 10)
    const o2 = await recharge(t, a, 20)
    const o3 = await recharge(t, a, 30)
    // The day to reconcile is taken from the payment itself, through the same dayOf the domain
    // has, so the test does not assume a date or time zone. The other two orders must fall on that
    // day as well.
    const day = (await t.app.db.selectFrom('pay_orders').select('paid_at').where('out_trade_no', '=', o1).executeTakeFirstOrThrow())
      .paid_at!
    const dayText = dayOf(day)
    // One row for each outcome: o1 agrees, o2 says 19 where 20 was paid, o3 is left out, and
    // R-ELSEWHERE is unknown here. The line with # before the headings is skipped, and amounts are
    // in yuan, with or without decimals.
    const statement = ['# 对账单', '商户订单号,交易号,金额', `${o1},T1,10.00`, `${o2},T2,19.00`, 'R-ELSEWHERE,T9,5'].join('\n')
    const res = await finance.call<{
      sums: { provider: string; count: number; amount: number }[]
      missing_there: { out_trade_no: string }[]
      missing_here: { out_trade_no: string }[]
      mismatched: { out_trade_no: string; here: number; there: number }[]
    }>('adminReconcile', { day: dayText, provider: 'sandbox', statement })
    // The sum is of the orders paid here, 10 + 20 + 30 = 60 yuan, whatever the statement says.
    expect(res.data.sums).toEqual([{ provider: 'sandbox', count: 3, amount: 60 * YUAN }])
    expect(res.data.missing_there.map((o) => o.out_trade_no)).toEqual([o3])
    expect(res.data.missing_here.map((o) => o.out_trade_no)).toEqual(['R-ELSEWHERE'])
    // o1 is in none of the three lists, since both sides agree on it.
    expect(res.data.mismatched).toEqual([{ out_trade_no: o2, here: 20 * YUAN, there: 19 * YUAN }])
    const cases: [string, string][] = [
      ['订单,数目\n1,2', '对账单需有订单号和金额两列（如：商户订单号,金额）'],
      ['out_trade_no,amount\nX,abc', '对账单第 2 行的金额无效'],
    ]
    for (const [text, msg] of cases)
      expect((await finance.call('adminReconcile', { day: dayText, provider: 'sandbox', statement: text })).msg).toBe(msg)
    // 2026-13-01 has the right shape but no such month, so the value is checked as a date and not
    // just as a pattern.
    expect((await finance.call('adminReconcile', { day: '2026-13-01', provider: 'sandbox' })).msg).toBe('日期格式应为 YYYY-MM-DD')
    const listed = await finance.call<{ total: number }>('adminPayOrderList', { status: 1, provider: 'sandbox' })
    expect(listed.data.total).toBe(3)
  })
})

describe('levels and the economy', () => {
  it('a level is added, changed and taken off sale, audited; the membership page follows', async () => {
    const added = await finance.call<{ id: number }>('adminLevelSave', {
      name: '黑金会员',
      level: 2,
      price: 999 * YUAN,
      desc: '尊享',
      enable: true,
      sort: 9,
    })
    expect(added.code).toBe(0)
    // Reads what a member is offered, through a newly registered member on each call, so neither
    // reading depends on an earlier visitor.
    const onSale = async () =>
      (
        await t.post<{ list: { name: string }[] }>(
          '/api/mall/pay_goods_info/list',
          { page: 1, page_size: 20, type: 1 },
          (await moneyUser(t)).token,
        )
      ).data.list.map((l) => l.name)
    expect(await onSale()).toContain('黑金会员')
    // The same call with an id changes the level instead of adding one; enable false is what takes
    // it off the page.
    expect(
      (
        await finance.call('adminLevelSave', {
          id: added.data.id,
          name: '黑金会员',
          level: 2,
          price: 999 * YUAN,
          desc: '',
          enable: false,
          sort: 9,
        })
      ).code,
    ).toBe(0)
    expect(await onSale()).not.toContain('黑金会员')
    // 12345 units are 1.2345 yuan, more than two decimals, so the price is refused rather than
    // rounded.
    expect((await finance.call('adminLevelSave', { name: '坏价', level: 1, price: 12345, enable: true })).msg).toBe(
      '请给出正确的价格（元，最多两位小数）',
    )
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `level:${added.data.id}`)
      .orderBy('id')
      .execute()
    // The presence of an id decides the action that is recorded: level.add without it, level.save
    // with it.
    expect(trail.map((r) => r.action)).toEqual(['level.add', 'level.save'])
  })

  it('figures change within their bounds and through their own rules, audited', async () => {
    const figures = await finance.call<{ key: string; value: number; unit: string; max: number }[]>('adminEconomy')
    // Percentages are held in hundredths of a percent: 2500 of at most 10000 is the 25 % fee that
    // the payout tests count on. arrayContaining leaves room for further figures.
    expect(figures.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ key: 'withdraw_fee.ordinary', unit: 'percent', value: 2500, max: 10000 }),
        expect.objectContaining({ key: 'invite_points.gold', unit: 'points', value: 40 }),
        expect.objectContaining({ key: 'free_level.gold', unit: 'count', value: 39 }),
      ]),
    )
    expect((await finance.call('adminEconomySave', { key: 'trading_fee', value: 2000 })).code).toBe(0)
    expect((await finance.call('adminEconomySave', { key: 'invite_points.gold', value: 45 })).code).toBe(0)
    const u = await moneyUser(t)
    // The member's page shows the new values at once. Points are scaled by 1000 there, so 45
    // becomes 45000, and only the gold entry, the second, has moved from 40000.
    expect((await t.post<{ trading_fee: number; invite_points: number[] }>('/api/mall/economy/rules', {}, u.token)).data).toMatchObject({
      trading_fee: 2000,
      invite_points: [30000, 45000, 60000],
    })
    // no figure shares out more than the whole fee or payment
    expect((await finance.call('adminEconomySave', { key: 'fee_share.gold.ordinary', value: 10001 })).msg).toBe(
      '金卡会员分得直推普通用户提现手续费超出范围',
    )
    expect((await finance.call('adminEconomySave', { key: 'nope', value: 1 })).msg).toBe('没有这项设置')
    const row = await t.app.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'economy.set')
      .where('target', '=', 'economy:trading_fee')
      .executeTakeFirstOrThrow()
    // The value before is the one in force until then, 500, although it had never been set in this
    // test.
    expect(row).toEqual({ before: JSON.stringify({ value: 500 }), after: JSON.stringify({ value: 2000 }) })
  })
})
