/**
 * Test-only: the conservation of money, checked after every step of a money test.
 *
 * - Each wallet: `balance` = its income records − its expense records (and the running totals
 *   agree with the records); no balance below zero; likewise the points.
 * - All balances + the money held in running quotes = all paid recharges + all invitation rewards
 *   (the platform's own money, paid out of membership fees) − all withdrawals that did not fail.
 *   Recharges and withdrawals are counted from their own tables, not from the records, so a
 *   record written twice or a credit without its record shows.
 * - Every withdrawal has its expense record (same amount and state); a failed one has exactly one
 *   income record that gave the money back.
 */
import { expect } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { EXPENSE, INCOME, OP_INVITATION_REWARD, OP_RECHARGE, OP_WITHDRAWAL } from './ledger.js'

/**
 * Money paid into quotes and not yet settled or refunded: the whole prepayment while a quote
 * collects, the value of the codes received while it is reviewed, nothing once it is settled.
 */
export async function heldInQuotes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('quote_orders')
    .select(
      sql<number>`coalesce(sum(case when order_status = 2 then amount when order_status = 4 then reality_amount else 0 end), 0)`.as('held'),
    )
    .executeTakeFirstOrThrow()
  return Number(row.held)
}

const n = (v: unknown) => Number(v ?? 0)

export async function expectMoneyConserved(db: Db): Promise<void> {
  const wallets = await db.selectFrom('wallets').selectAll().execute()
  const sums = await db
    .selectFrom('balance_records')
    .select(['user_id', 'type', (eb) => eb.fn.sum<number>('num').as('total')])
    .groupBy(['user_id', 'type'])
    .execute()
  const pointSums = await db
    .selectFrom('integral_records')
    .select(['user_id', 'type', (eb) => eb.fn.sum<number>('num').as('total')])
    .groupBy(['user_id', 'type'])
    .execute()
  const sumOf = (rows: typeof sums, userId: number, type: number) => n(rows.find((r) => r.user_id === userId && r.type === type)?.total)

  const problems: string[] = []
  for (const w of wallets) {
    const income = sumOf(sums, w.user_id, INCOME)
    const expense = sumOf(sums, w.user_id, EXPENSE)
    if (n(w.balance) !== income - expense) problems.push(`user ${w.user_id}: balance ${w.balance} ≠ income ${income} − expense ${expense}`)
    if (n(w.balance) < 0) problems.push(`user ${w.user_id}: balance ${w.balance} below zero`)
    if (n(w.all_balance) !== income) problems.push(`user ${w.user_id}: all_balance ${w.all_balance} ≠ income ${income}`)
    if (n(w.use_balance) !== expense) problems.push(`user ${w.user_id}: use_balance ${w.use_balance} ≠ expense ${expense}`)
    const pIn = sumOf(pointSums, w.user_id, INCOME)
    const pOut = sumOf(pointSums, w.user_id, EXPENSE)
    if (n(w.integral) !== pIn - pOut || n(w.integral) < 0) problems.push(`user ${w.user_id}: integral ${w.integral} ≠ ${pIn} − ${pOut}`)
  }
  const orphans = await db
    .selectFrom('balance_records')
    .select('user_id')
    .where('user_id', 'not in', db.selectFrom('wallets').select('user_id'))
    .execute()
  if (orphans.length) problems.push(`records without a wallet: ${orphans.map((o) => o.user_id).join(', ')}`)

  const balances = wallets.reduce((s, w) => s + n(w.balance), 0)
  const held = await heldInQuotes(db)
  const recharged = await db
    .selectFrom('pay_orders')
    .select((eb) => eb.fn.sum<number>('amount').as('t'))
    .where('credited_as', '=', 2)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const withdrawn = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('t'))
    .where('status', '!=', 2)
    .executeTakeFirstOrThrow()
  const rewards = await db
    .selectFrom('balance_records')
    .select((eb) => eb.fn.sum<number>('num').as('t'))
    .where('type', '=', INCOME)
    .where('operation', '=', OP_INVITATION_REWARD)
    .executeTakeFirstOrThrow()
  const inflow = n(recharged.t) + n(rewards.t) - n(withdrawn.t)
  if (balances + held !== inflow) {
    problems.push(
      `balances ${balances} + held ${held} ≠ recharges ${n(recharged.t)} + rewards ${n(rewards.t)} − withdrawals ${n(withdrawn.t)}`,
    )
  }

  const rechargeRecords = await db
    .selectFrom('balance_records')
    .select((eb) => eb.fn.sum<number>('num').as('t'))
    .where('operation', '=', OP_RECHARGE)
    .where('type', '=', INCOME)
    .executeTakeFirstOrThrow()
  if (n(rechargeRecords.t) !== n(recharged.t)) problems.push(`recharge records ${n(rechargeRecords.t)} ≠ paid recharges ${n(recharged.t)}`)

  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .innerJoin('balance_records as r', 'r.id', 'w.record_id')
    .leftJoin('balance_records as back', 'back.id', 'w.refund_record_id')
    .select([
      'w.id',
      'w.amount',
      'w.status',
      'w.user_id',
      'r.num as r_num',
      'r.status as r_status',
      'r.type as r_type',
      'r.operation as r_op',
      'r.user_id as r_user',
      'back.num as back_num',
      'back.type as back_type',
    ])
    .execute()
  const all = await db
    .selectFrom('withdrawals')
    .select(sql<number>`count(*)`.as('c'))
    .executeTakeFirstOrThrow()
  if (withdrawals.length !== n(all.c)) problems.push('a withdrawal without its expense record')
  for (const w of withdrawals) {
    if (
      n(w.r_num) !== n(w.amount) ||
      w.r_type !== EXPENSE ||
      w.r_op !== OP_WITHDRAWAL ||
      w.r_user !== w.user_id ||
      w.r_status !== w.status
    ) {
      problems.push(`withdrawal ${w.id}: record does not match`)
    }
    const refunded = w.back_num !== null && w.back_num !== undefined
    if (w.status === 2 && (!refunded || n(w.back_num) !== n(w.amount) || w.back_type !== INCOME))
      problems.push(`withdrawal ${w.id}: failed without its money back`)
    if (w.status !== 2 && refunded) problems.push(`withdrawal ${w.id}: money back without failing`)
  }
  const refunds = await db
    .selectFrom('balance_records')
    .select(sql<number>`count(*)`.as('c'))
    .where('operation', '=', OP_WITHDRAWAL)
    .where('type', '=', INCOME)
    .executeTakeFirstOrThrow()
  const failed = withdrawals.filter((w) => w.status === 2).length
  if (n(refunds.c) !== failed) problems.push(`${n(refunds.c)} withdrawal refunds for ${failed} failed withdrawals`)

  expect(problems, 'money is conserved').toEqual([])
}
