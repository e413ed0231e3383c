/*
 * Tests the message centre and the figures behind fees, shares and invite rewards, over HTTP and
 * through the operator's admin command. Messages are written straight to the database or arise
 * from a withdrawal, then read back with the user's token. The settings tests change figures on
 * the one shared server, so those that succeed in changing a figure put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { adminOn } from '../admin/admin.testing.js'
import { rateFromPercent } from '../admin/economy.js'
import { writeMessage } from '../domain/economy/messages.js'
import { economySettings } from '../domain/economy/settings.js'
import { bindAccount, moneyUser, recharge, YUAN, type MoneyUser } from './money.testing.js'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

/**
 * Takes a function and not the database itself, because t is still unset when this line runs;
 * beforeAll fills it later.
 */
const admin = adminOn(() => t.app.db)

interface MessagePage {
  total: number
  page: number
  unread: number
  list: { id: number; kind: string; title: string; content: string; is_read: boolean; created_at: string }[]
}
const messages = (u: MoneyUser, page = 1, page_size = 10) => t.post<MessagePage>('/api/mall/message/list', { page, page_size }, u.token)
const unread = async (u: MoneyUser) => (await t.post<{ count: number }>('/api/mall/message/unread_count', {}, u.token)).data.count

describe('message centre', () => {
  it('lists a user’s own messages newest first, paged, with unread marks; one or all can be marked read', async () => {
    const u = await moneyUser(t)
    const other = await moneyUser(t)
    // Adding i to the clock gives the messages distinct, rising times, so newest-first order is
    // certain even when several are written within one millisecond.
    for (let i = 1; i <= 12; i++) {
      await t.app.db
        .transaction()
        .execute((tx) =>
          writeMessage(tx, { userId: u.id, kind: 'settlement', key: `k${i}`, title: `第${i}条`, content: '内容', now: Date.now() + i }),
        )
    }
    // the same event twice writes one message
    await t.app.db
      .transaction()
      .execute((tx) => writeMessage(tx, { userId: u.id, kind: 'settlement', key: 'k12', title: '重复', content: '', now: Date.now() }))
    await t.app.db
      .transaction()
      .execute((tx) => writeMessage(tx, { userId: other.id, kind: 'share', key: 'x', title: '别人的', content: '', now: Date.now() }))

    const first = await messages(u)
    // Thirteen writes leave twelve messages: the second k12 was dropped and, as the titles below
    // show, the first one's text was kept.
    expect(first.data).toMatchObject({ total: 12, page: 1, unread: 12 })
    expect(first.data.list.map((m) => m.title)).toEqual([
      '第12条',
      '第11条',
      '第10条',
      '第9条',
      '第8条',
      '第7条',
      '第6条',
      '第5条',
      '第4条',
      '第3条',
    ])
    expect((await messages(u, 2)).data.list.map((m) => m.title)).toEqual(['第2条', '第1条'])
    expect(await unread(u)).toBe(12)

    const newest = first.data.list[0]
    expect(await t.post('/api/mall/message/read', { id: newest.id }, u.token)).toMatchObject({ code: 0 })
    // Marking the same message again succeeds too, and the unread count drops just once, from 12
    // to 11.
    expect(await t.post('/api/mall/message/read', { id: newest.id }, u.token)).toMatchObject({ code: 0 })
    expect((await messages(u)).data.list[0]).toMatchObject({ id: newest.id, is_read: true })
    expect(await unread(u)).toBe(11)
    // another user's message is unknown, and stays unread
    const theirs = (await messages(other)).data.list[0]
    // Answered as if the message did not exist, so a user cannot learn that the id belongs to
    // someone else.
    expect(await t.post('/api/mall/message/read', { id: theirs.id }, u.token)).toMatchObject({ code: 4, msg: '消息不存在' })
    expect(await unread(other)).toBe(1)

    // The count is the number newly marked, 11, not the total of 12, since one was already read.
    expect(await t.post('/api/mall/message/read_all', {}, u.token)).toMatchObject({ code: 0, data: { count: 11 } })
    expect(await unread(u)).toBe(0)
    expect(await unread(other)).toBe(1)
    expect(await t.post('/api/mall/message/list', { page: 1, page_size: 10 })).toMatchObject({ code: 3 })
  })

  it('hears of a withdrawal as it is asked for and paid out', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 100)
    await bindAccount(t, u)
    // An ordinary user's fee is 25%: of ¥100.00, ¥25.00 is kept and ¥75.00 paid out. The later
    // payout message must show the same three amounts.
    expect(await t.post('/api/mall/user/withdrawals', { type: 'alipay', amount: 100 * YUAN }, u.token)).toMatchObject({
      code: 0,
      msg: '提现申请已提交，手续费¥25.00，预计到账¥75.00',
    })
    const id = (await t.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id
    expect((await admin('paid', String(id))).out).toContain('已标记为已提现：75.00 元')
    // The whole list is compared, so the recharge and the request for withdrawal must add no
    // message of their own; the request is confirmed just by its direct answer.
    expect((await messages(u)).data.list).toEqual([
      expect.objectContaining({
        kind: 'withdrawal_paid',
        title: '提现已到账',
        content: '您申请的提现¥100.00已打款至支付宝账户138****1111，手续费¥25.00，实际到账¥75.00。',
        is_read: false,
      }),
    ])
  })
})

describe('the figures of the levels’ rules', () => {
  it('are served for the benefits card, and follow the operator’s settings', async () => {
    const u = await moneyUser(t)
    // Rates are in ten-thousandths, so 2500 is 25%. Share tables have a row for each level of the
    // receiver, ordinary, gold, diamond, and a column for the level of the invited user:
    // fee_share.diamond.gold is row 2, column 1, 4000 or 40%. The membership table has no ordinary
    // column, so gold comes first there.
    expect((await t.post('/api/mall/economy/rules', {}, u.token)).data).toEqual({
      withdraw_fee: [2500, 500, 300],
      fee_share: [
        [0, 0, 0],
        [4000, 3000, 0],
        [5000, 4000, 4000],
      ],
      membership_share: [
        [0, 0],
        [4000, 0],
        [6000, 4500],
      ],
      invite_points: [30000, 40000, 60000],
      free_gold: 39,
      free_diamond: 39,
      trading_fee: 500,
    })
    // Two pairs are set in one command. 4.5% is served as 450, and 45 points as 45000, since
    // points are kept in thousandths.
    expect(await admin('economy', 'set', 'trading_fee', '4.5', 'invite_points.gold', '45')).toMatchObject({
      code: 0,
      out: '卖家结算交易手续费：4.5%\n金卡会员邀请新用户（首笔出售结算后）奖励积分：45积分',
    })
    expect((await t.post<{ trading_fee: number; invite_points: number[] }>('/api/mall/economy/rules', {}, u.token)).data).toMatchObject({
      trading_fee: 450,
      invite_points: [30000, 45000, 60000],
    })
    // Puts the default figures back, because the tests after this one use the same server.
    expect((await admin('economy', 'set', 'trading_fee', '5', 'invite_points.gold', '40')).code).toBe(0)
  })

  it('are shown by the operator command with their defaults', async () => {
    const shown = await admin('economy')
    expect(shown.code).toBe(0)
    // The m flag lets ^ and $ match at each line of the printed table, so a setting is checked on
    // its own line wherever it stands.
    expect(shown.out).toMatch(/^withdraw_fee\.ordinary +25% +普通用户提现手续费$/m)
    expect(shown.out).toMatch(/^fee_share\.diamond\.gold +40% +钻石代理分得直推金卡会员提现手续费$/m)
    expect(shown.out).toMatch(/^membership_share\.gold\.gold +40% +金卡会员分得直推开通金卡会员的会员费$/m)
    expect(shown.out).toMatch(/^free_level\.gold +39人 +/m)
    expect(shown.out).toMatch(/^平台账户余额：¥\d+\.\d{2,4}$/m)
    expect((await admin('economy', 'set', 'free_level.diamond', '0')).out).toMatch(/：关闭$/)
    // A setting that differs from its default also shows that default, here 39, next to the
    // current value. Zero is shown as switched off, not as a threshold of no users.
    expect((await admin('economy')).out).toMatch(/^free_level\.diamond +关闭 +.*（默认 39人）$/m)
    expect((await admin('economy', 'set', 'free_level.diamond', '39')).code).toBe(0)
  })

  it.each([
    // no figure pays out more than the fee or payment it shares
    [['fee_share.gold.ordinary', '100.01'], '比例需为0到100之间的百分比，最多两位小数'],
    [['membership_share.diamond.diamond', '150'], '比例需为0到100之间的百分比，最多两位小数'],
    [['trading_fee', '-1'], '比例需为0到100之间的百分比，最多两位小数'],
    [['invite_points.gold', '10001'], '金卡会员邀请新用户（首笔出售结算后）奖励积分最多10000积分'],
    [['free_level.gold', '2.5'], '直推有效用户达到此数免费成为金卡会员（0 关闭）需为整数人数'],
    [['no_such', '1'], '没有这项设置：no_such（npm run admin -- economy 查看全部）'],
    [['trading_fee'], '请成对给出 <名称> <值>，如 economy set trading_fee 5'],
    // refused together: the good pair before a bad one is not kept either
    [['trading_fee', '7', 'withdraw_fee.gold', '101'], '比例需为0到100之间的百分比，最多两位小数'],
  ])('refuses %j and changes nothing', async (args, err) => {
    // Taken anew for each case and compared whole afterwards, so a pair that was stored before a
    // later one failed would show up.
    const before = (await economySettings(t.app.db)).values
    expect(await admin('economy', 'set', ...args)).toMatchObject({ code: 1, err })
    expect((await economySettings(t.app.db)).values).toEqual(before)
  })

  // The percent is multiplied by 100: 2.5 gives 250, and 0.01 gives 1, the smallest step, which is
  // why the command takes at most two decimals.
  it.each([
    ['25', 2500],
    ['2.5', 250],
    ['0.01', 1],
    ['100', 10000],
    ['0', 0],
  ])('%s %% is %i ten-thousandths', (text, rate) => {
    expect(rateFromPercent(text)).toBe(rate)
  })
})
