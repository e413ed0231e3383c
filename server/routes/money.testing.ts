/** Test-only: money scenarios over the real endpoints. */
import { expect } from 'vitest'
import type { TestServer } from '../http/testing.js'
import { expectMoneyConserved } from '../domain/wallet/invariant.testing.js'

/**
 * Amounts are whole numbers of ten-thousandths of a yuan, so recharging 100 yuan sends an amount
 * of 1,000,000.
 */
export const YUAN = 10000

let serial = 0

/** A fresh number for each registration of a test run. */
export function nextMobile(): string {
  serial += 1
  // Eleven digits: 138, four from the process id, four from the counter, so process 51234 starts
  // with 13812340001. The width holds for 9,999 numbers, and parallel processes stay apart unless
  // their ids agree in the last four digits.
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`
}

export interface MoneyUser {
  token: string
  id: number
}

export async function moneyUser(t: TestServer): Promise<MoneyUser> {
  const token = await t.register(nextMobile())
  const me = await t.get<{ id: number }>('/api/mall/user/userInfo', token)
  return { token, id: me.data.id }
}

export async function balanceOf(t: TestServer, u: MoneyUser): Promise<number> {
  const me = await t.get<{ wallet: { balance: number } }>('/api/mall/user/userInfo', u.token)
  return me.data.wallet.balance
}

export async function createOrder(t: TestServer, u: MoneyUser, body: object) {
  return t.post<{ out_trade_no: string; name: string; amount: number; type: number }>('/api/mall/pay_order/create_pay_order', body, u.token)
}

/** Creates a pay order and completes it through the sandbox, checking the money after each step. */
export async function payThroughSandbox(t: TestServer, u: MoneyUser, body: object): Promise<string> {
  const created = await createOrder(t, u, body)
  expect(created.code, created.msg).toBe(0)
  // A break found here comes from creating the order, not from paying it.
  await expectMoneyConserved(t.app.db)
  const no = created.data.out_trade_no
  const address = await t.post('/api/mall/pay_order/pay_order', { out_trade_no: no, type: 1 }, u.token)
  expect(address.code, address.msg).toBe(0)
  const done = await t.post<{ status: number }>('/api/mall/pay_order/sandbox_complete', { out_trade_no: no }, u.token)
  expect(done.code, done.msg).toBe(0)
  // Status 1 is the paid state, checked besides the envelope's code.
  expect(done.data.status).toBe(1)
  await expectMoneyConserved(t.app.db)
  return no
}

export const recharge = (t: TestServer, u: MoneyUser, yuan: number) => payThroughSandbox(t, u, { type: 2, amount: yuan * YUAN })

/** Binds an Alipay payout account with a payee picture the user uploaded. */
export async function bindAccount(t: TestServer, u: MoneyUser, account = '13800001111'): Promise<string> {
  // The id padded to 32 digits gives each user a path of their own: user 7 gets 31 zeros and a 7.
  const path = `uploads/${String(u.id).padStart(32, '0')}.png`
  // The upload row is written straight to the database, with no file behind it. It carries the
  // same user and path as the request that follows.
  await t.app.db
    .insertInto('uploads')
    .values({ user_id: u.id, path, remark: `alipay_qr_${u.id}`, mime: 'image/png', size: 10, created_at: Date.now() })
    .execute()
  const res = await t.post(
    '/api/mall/user/withdraw_account_update',
    { alipay_name: '张三', alipay_account: account, alipay_qr: path },
    u.token,
  )
  expect(res.code, res.msg).toBe(0)
  return path
}
