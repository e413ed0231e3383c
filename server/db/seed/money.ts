import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

/**
 * The payment methods of the checkout. Which of them the app is offered depends on the providers
 * configured (the sandbox takes every method; Alipay takes its own), so the rows are the same
 * everywhere and are seeded for every database.
 */
export const PAY_METHODS = [
  { pay_type: 1, name: '支付宝支付', sort: 1 },
  { pay_type: 2, name: '微信支付', sort: 2 },
  { pay_type: 4, name: '银联支付', sort: 3 },
] as const

export async function seedPayMethods(tx: Kysely<Database>): Promise<void> {
  for (const m of PAY_METHODS) {
    await tx
      .insertInto('pay_methods')
      .values({ ...m, enable: 1 })
      .onConflict((oc) => oc.column('pay_type').doNothing())
      .execute()
  }
}

/** The demo's two membership levels, yearly prices in units. */
export const DEMO_LEVELS = [
  { name: '金卡会员', desc: '邀请奖励更高，提现手续费低至5%', level: 1, price: 399 * 10000, sort: 1 },
  { name: '钻石代理', desc: '顶级代理权限，团队分成最高60%', level: 2, price: 999 * 10000, sort: 2 },
] as const

export async function seedMembershipLevels(tx: Kysely<Database>, now: number): Promise<void> {
  const have = await tx.selectFrom('pay_goods_infos').select('name').where('type', '=', 1).execute()
  const names = new Set(have.map((r) => r.name))
  for (const l of DEMO_LEVELS) {
    if (names.has(l.name)) continue
    await tx
      .insertInto('pay_goods_infos')
      .values({ ...l, type: 1, enable: 1, created_at: now })
      .execute()
  }
}
