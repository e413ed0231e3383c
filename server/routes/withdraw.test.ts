/*
 * Exercises payout accounts, withdrawals and the operator's commands from end to end. Users act
 * through HTTP calls with their own token, while the operator's commands run against the same
 * server's database, so a test can request a withdrawal on one side and decide it on the other.
 * Results are read back through balances and record lists, and the withdrawal tests finish with a
 * money conservation check. Each test gets its own server in the shared variable t, which the
 * helpers read when they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'
import { adminOn } from '../admin/admin.testing.js'
import { balanceOf, bindAccount, moneyUser, recharge, YUAN, type MoneyUser } from './money.testing.js'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
// Returns the promise of close, so the runner waits for the server to end before the next test
// replaces t.
afterEach(() => t.close())

const conserved = () => expectMoneyConserved(t.app.db)
/**
 * Amount and type are unknown on purpose: the tests send text, fractions and other methods that a
 * typed helper would not let through.
 */
const withdraw = (u: MoneyUser, amount: unknown, type: unknown = 'alipay') =>
  t.post('/api/mall/user/withdrawals', { type, amount }, u.token)
const account = (u: MoneyUser) =>
  t.get<{ alipay_name: string; alipay_account: string; alipay_qr: string }>('/api/mall/user/withdraw_account', u.token)
const updateAccount = (u: MoneyUser, body: object) => t.post('/api/mall/user/withdraw_account_update', body, u.token)
/**
 * Type 2 selects the expense side and type 1 the income side. Status -1 does not narrow the list:
 * rows with status 0, 1 and 2 all come back through this call. Only the first page of ten is read.
 */
const expenses = async (u: MoneyUser) =>
  (
    await t.post<{ list: { name: string; num: number; status: number; remark: string; type: number }[] }>(
      '/api/mall/record/balance_list',
      { page: 1, page_size: 10, type: 2, status: -1 },
      u.token,
    )
  ).data.list
const incomes = async (u: MoneyUser) =>
  (
    await t.post<{ list: { name: string; num: number; status: number; remark: string; operation: number }[] }>(
      '/api/mall/record/balance_list',
      { page: 1, page_size: 10, type: 1, status: -1 },
      u.token,
    )
  ).data.list

/**
 * Takes a function rather than the database itself, because t is still unassigned when this line
 * runs and changes with each test.
 */
const admin = adminOn(() => t.app.db)

/**
 * Inserts only the database row that makes the path count as this user's upload; no picture is
 * written. The path has no leading slash, which is the form the account is expected to store.
 */
async function upload(u: MoneyUser, name: string): Promise<string> {
  const path = `uploads/${name}.png`
  await t.app.db.insertInto('uploads').values({ user_id: u.id, path, remark: '', mime: 'image/png', size: 1, created_at: 1 }).execute()
  return path
}

describe('payout account', () => {
  it('starts empty and stores only its three fields; the QR address is kept as the upload path', async () => {
    const u = await moneyUser(t)
    expect((await account(u)).data).toEqual({ alipay_name: '', alipay_account: '', alipay_qr: '' })
    const qr = await upload(u, 'a'.repeat(32))
    // The padded name must come back trimmed, the full address cut down to the upload path, and
    // the extra user_id and balance must not show up in the account.
    const res = await updateAccount(u, {
      alipay_name: ' 张三 ',
      alipay_account: 'zhang@example.com',
      alipay_qr: `http://127.0.0.1/${qr}`,
      user_id: 999,
      balance: 1,
    })
    expect(res).toMatchObject({ code: 0, msg: '更新成功' })
    expect((await account(u)).data).toEqual({ alipay_name: '张三', alipay_account: 'zhang@example.com', alipay_qr: qr })
    // saving again without a new picture sends the completed address back
    expect((await updateAccount(u, { alipay_name: '张三', alipay_account: '13800001111', alipay_qr: `/${qr}` })).code).toBe(0)
    expect((await account(u)).data.alipay_qr).toBe(qr)
    // all empty unbinds
    expect((await updateAccount(u, { alipay_name: '', alipay_account: '', alipay_qr: '' })).code).toBe(0)
    expect((await account(u)).data).toEqual({ alipay_name: '', alipay_account: '', alipay_qr: '' })
  })

  it.each([
    ['another user’s upload as the QR picture', 'other', '收款码图片无效，请重新上传'],
    ['a path that is no upload', 'uploads/none.png', '收款码图片无效，请重新上传'],
    ['an outside address', 'https://evil.example/qr.png', '收款码图片无效，请重新上传'],
    ['a script address', 'javascript:alert(1)', '收款码图片无效，请重新上传'],
    ['an account that is neither a mobile nor an e-mail', 'bad-account', '请输入正确的支付宝账户（手机号或邮箱）'],
    ['no holder name', 'no-name', '请输入支付宝实名姓名'],
    ['a holder name over 30 characters', 'long-name', '姓名不能超过30个字'],
  ])('refuses %s and keeps the stored account', async (_name, kind, msg) => {
    const u = await moneyUser(t)
    const stored = await bindAccount(t, u)
    const other = await moneyUser(t)
    const othersQr = await upload(other, 'b'.repeat(32))
    const body = { alipay_name: '李四', alipay_account: '13900002222', alipay_qr: '' }
    // Kind is either a keyword that spoils one field or, in the last branch, the QR address
    // itself. The rest of the body stays valid, so the expected message can only come from the
    // spoiled field.
    if (kind === 'other') body.alipay_qr = othersQr
    else if (kind === 'bad-account') body.alipay_account = '12345'
    else if (kind === 'no-name') body.alipay_name = '  '
    else if (kind === 'long-name') body.alipay_name = '名'.repeat(31)
    else body.alipay_qr = kind
    expect(await updateAccount(u, body)).toMatchObject({ code: 4, msg })
    // These are the values bindAccount stored, not those of the refused body: a refusal must not
    // save the valid fields either.
    expect((await account(u)).data).toEqual({ alipay_name: '张三', alipay_account: '13800001111', alipay_qr: stored })
  })
})

describe('withdrawal', () => {
  it('needs a bound account first', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 20)
    expect(await withdraw(u, 10 * YUAN)).toMatchObject({ code: 4, msg: '请先绑定支付宝账户' })
    expect(await balanceOf(t, u)).toBe(20 * YUAN)
    await conserved()
  })

  // The messages show which check answers. 9007199254740000 lies just below the largest exact
  // integer, 9007199254740991, so it is refused for its size and not as an invalid number, unlike
  // 1e300. The text '1e4' is refused as a parameter and not converted.
  it.each([
    ['0', 0, '请输入有效的提现金额'],
    ['a negative amount', -10 * YUAN, '请输入有效的提现金额'],
    ['a fraction of a unit', 10.5, '请输入有效的提现金额'],
    ['yuan and cents', 10 * YUAN + 100, '提现金额需为整数元'],
    ['a huge amount', 1e300, '请输入有效的提现金额'],
    ['whole yuan beyond the largest movement', 2e13, '单笔提现金额超出上限'],
    ['the largest whole yuan that is exact', 9007199254740000, '单笔提现金额超出上限'],
    ['a number written as text', '1e4', '参数错误：amount'],
  ])('refuses %s and changes nothing', async (_name, amount, msg) => {
    const u = await moneyUser(t)
    await recharge(t, u, 20)
    await bindAccount(t, u)
    expect(await withdraw(u, amount)).toMatchObject({ code: 4, msg })
    expect(await balanceOf(t, u)).toBe(20 * YUAN)
    expect(await expenses(u)).toEqual([])
    await conserved()
  })

  it('refuses text, another method and more than the balance', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 20)
    await bindAccount(t, u)
    expect((await withdraw(u, 'ten')).code).toBe(4)
    expect(await withdraw(u, 10 * YUAN, 'wechat')).toMatchObject({ code: 4, msg: '暂不支持该提现方式' })
    // Code 2 stands for too little balance, apart from code 4 for bad input; the race test below
    // relies on the difference.
    expect(await withdraw(u, 21 * YUAN)).toMatchObject({ code: 2, msg: '余额不足' })
    expect(await balanceOf(t, u)).toBe(20 * YUAN)
    await conserved()
  })

  it('takes the money at once, fee included; the operator pays out the rest or fails it with a reason, which gives it all back', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 100)
    await bindAccount(t, u)
    // an ordinary user's fee is 25 %
    expect(await withdraw(u, 10 * YUAN)).toMatchObject({ code: 0, msg: '提现申请已提交，手续费¥2.50，预计到账¥7.50' })
    expect(await withdraw(u, 30 * YUAN)).toMatchObject({ code: 0 })
    // The full amounts leave the balance on request, fees included: 100 - 10 - 30 = 60 yuan.
    expect(await balanceOf(t, u)).toBe(60 * YUAN)
    // The newest record comes first, and both wait with status 0.
    expect((await expenses(u)).map((r) => [r.name, r.num, r.status])).toEqual([
      ['提现', 30 * YUAN, 0],
      ['提现', 10 * YUAN, 0],
    ])
    await conserved()

    const listed = await admin('withdrawals')
    expect(listed.code).toBe(0)
    expect(listed.out).toMatch(/待处理的提现 2 笔/)
    // The operator sees the net sum to pay: 10.00 less 25 % is 7.50, and 30.00 less 7.50 is 22.50.
    expect(listed.out).toContain('应付 7.50 元（申请 10.00 元，手续费 2.50 元）')
    expect(listed.out).toContain('应付 22.50 元（申请 30.00 元，手续费 7.50 元）')
    expect(listed.out).toContain('支付宝：13800001111  实名：张三  收款码：https://lumora.example/uploads/')
    // Ids are read from the line starts of the printed list. It runs the other way round from the
    // user's records: the first id is the older 10 yuan request, as the 7.50 paid below confirms.
    const [first, second] = [...listed.out.matchAll(/^#(\d+)/gm)].map((m) => m[1])

    expect(await admin('paid', first)).toMatchObject({ code: 0, out: expect.stringContaining('已标记为已提现：7.50 元') })
    // The reason is given as two arguments, which are joined with a space in the stored remark.
    expect(await admin('fail', second, '支付宝账户', '实名不符')).toMatchObject({ code: 0, out: expect.stringContaining('30.00 元已退回') })
    // Only the failed request comes back, with its fee: 60 + 30 = 90 yuan. Marking the other as
    // paid moves nothing, since its money left the balance earlier.
    expect(await balanceOf(t, u)).toBe(90 * YUAN)
    expect((await expenses(u)).map((r) => [r.num, r.status, r.remark])).toEqual([
      [30 * YUAN, 2, '支付宝账户 实名不符'],
      [10 * YUAN, 1, '手续费¥2.50，预计到账¥7.50'],
    ])
    // The refund is an income record of its own; the failed expense stays in its list with status
    // 2 and the same remark.
    expect((await incomes(u))[0]).toMatchObject({
      name: '提现退回',
      num: 30 * YUAN,
      operation: 2,
      status: 2,
      remark: '支付宝账户 实名不符',
    })
    await conserved()

    // decided once: a second decision either way is refused and moves nothing
    for (const argv of [
      ['paid', first],
      ['fail', first, '重复'],
      ['paid', second],
      ['fail', second, '重复'],
    ]) {
      expect(await admin(...argv)).toMatchObject({ code: 1, err: '该提现已处理，不能再次处理' })
    }
    expect(await admin('paid', '9999')).toMatchObject({ code: 1, err: '提现记录不存在' })
    // This withdrawal is already decided, yet the answer is about the missing reason, so the
    // reason is checked before the state.
    expect(await admin('fail', first)).toMatchObject({ code: 1, err: '请填写失败原因' })
    expect(await admin('paid', 'abc')).toMatchObject({ code: 1 })
    expect(await balanceOf(t, u)).toBe(90 * YUAN)
    expect((await admin('withdrawals')).out).toBe('没有待处理的提现')
    await conserved()
  })

  it('never lets racing withdrawals take more than the balance', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 50)
    await bindAccount(t, u)
    // Eight requests for 20 yuan start together against a balance of 50. Two fit, taking 40 and
    // leaving 10.
    const answers = await Promise.all(Array.from({ length: 8 }, () => withdraw(u, 20 * YUAN)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    // The six losers must be refused for lack of balance; any other error code under contention
    // fails the test.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 2)).toBe(true)
    expect(await balanceOf(t, u)).toBe(10 * YUAN)
    await conserved()
  })

  it('keeps an account with a withdrawal in progress from being deleted until it is decided', async () => {
    const u = await moneyUser(t)
    await recharge(t, u, 10)
    await bindAccount(t, u)
    // Takes the whole balance, so the refusal that follows comes from the pending withdrawal and
    // not from money left in the account.
    await withdraw(u, 10 * YUAN)
    expect(await t.post('/api/mall/user/del', {}, u.token)).toMatchObject({ code: 4, msg: '您有提现正在处理中，请处理完成后再注销' })
    const id = (await t.app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id
    await admin('paid', String(id))
    expect((await t.post('/api/mall/user/del', {}, u.token)).code).toBe(0)
    await conserved()
  })
})

describe('operator: membership levels', () => {
  it('creates, lists and takes levels off sale; bad arguments change nothing', async () => {
    expect((await admin('levels')).out).toBe('还没有会员等级')
    expect(await admin('level-add', '--name', '金卡会员', '--level', '1', '--price', '399', '--desc', '解锁更多权益')).toMatchObject({
      code: 0,
      out: expect.stringContaining('399.00 元/年'),
    })
    for (const argv of [
      ['level-add', '--name', '', '--level', '1', '--price', '1'],
      ['level-add', '--name', '白金', '--level', '3', '--price', '1'],
      ['level-add', '--name', '白金', '--level', '1', '--price', '-1'],
      ['level-add', '--name', '白金', '--level', '1', '--price', '0.001'],
      ['level-add', '--name', '白金', '--level', '1'],
      ['level-off', '99'],
    ]) {
      // Code 1 covers an empty name, level 3, a negative price, a price finer than a cent, a
      // missing price and an unknown id.
      expect((await admin(...argv)).code).toBe(1)
    }
    // Picks the gold level without a filter, which holds only while none of the refused commands
    // has left a row.
    const id = (await t.app.db.selectFrom('pay_goods_infos').select('id').executeTakeFirstOrThrow()).id
    expect((await admin('level-off', String(id))).out).toBe(`会员等级 #${id} 已停售`)
    // A level off sale stays in the operator's list, marked as stopped, while the users' list
    // below counts 0.
    expect((await admin('levels')).out).toMatch(new RegExp(`^#${id}  金卡会员  等级 1（金卡会员）  399.00 元/年  停售`))
    const u = await moneyUser(t)
    expect(
      (await t.post<{ total: number }>('/api/mall/pay_goods_info/list', { page: 1, page_size: 10, type: 1 }, u.token)).data.total,
    ).toBe(0)
    // An unknown command ends with code 2, distinct from the 1 of a refused one.
    expect((await admin('nonsense')).code).toBe(2)
  })
})
