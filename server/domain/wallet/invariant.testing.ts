/**
 * Test-only: the conservation of money, checked after every step of a money test.
 *
 * - Each wallet: `balance` = its income records − its expense records (and the running totals
 *   agree with the records); no balance below zero; likewise the points.
 * - All balances + the money held in running quotes + the platform account = all paid recharges +
 *   all paid memberships − the payouts (amount less fee) of withdrawals that did not fail.
 *   Recharges, memberships and withdrawals are counted from their own tables, not from the
 *   records, so a record written twice or a credit without its record shows.
 * - The platform account holds what the events say: every withdrawal's fee in (and back out when
 *   it failed), every trading fee of a settled sell order, every membership paid; every share out,
 *   each at most the fee or payment it came from; it never goes below zero. Shares and rewards the
 *   users were credited are exactly what the platform paid out; invite points are the bonuses'.
 * - Every withdrawal has its expense record (same amount and state); a failed one has exactly one
 *   income record that gave the money back.
 */
import { expect } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { EXPENSE, INCOME, OP_INVITATION_REWARD, OP_RECHARGE, OP_SALE_SETTLEMENT, OP_WITHDRAWAL } from './ledger.js'
import { PLATFORM_KIND, platformBalance } from '../economy/platform.js'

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
  const platform = await platformBalance(db)
  const paidOrders = (type: number) =>
    db
      .selectFrom('pay_orders')
      .select((eb) => eb.fn.sum<number>('amount').as('t'))
      .where('credited_as', '=', type)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
  const recharged = await paidOrders(2)
  const memberships = await paidOrders(1)
  const withdrawn = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.sum<number>('amount').as('t'), eb.fn.sum<number>('fee').as('fee')])
    .where('status', '!=', 2)
    .executeTakeFirstOrThrow()
  const payouts = n(withdrawn.t) - n(withdrawn.fee)
  const inflow = n(recharged.t) + n(memberships.t) - payouts
  if (balances + held + platform !== inflow) {
    problems.push(
      `balances ${balances} + held ${held} + platform ${platform} ≠ recharges ${n(recharged.t)} + memberships ${n(memberships.t)} − payouts ${payouts}`,
    )
  }
  if (platform < 0) problems.push(`platform account ${platform} below zero`)
  problems.push(...(await platformProblems(db)))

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

/** The platform account against the events it follows. */
async function platformProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const kinds = await db
    .selectFrom('platform_records')
    .select(['kind', 'type', (eb) => eb.fn.sum<number>('num').as('t')])
    .groupBy(['kind', 'type'])
    .execute()
  const byKind = (kind: string) => n(kinds.find((k) => k.kind === kind)?.t)
  for (const k of kinds) {
    const income = ([PLATFORM_KIND.withdrawalFee, PLATFORM_KIND.membership, PLATFORM_KIND.tradingFee] as string[]).includes(k.kind)
    const expense = ([PLATFORM_KIND.feeReturned, PLATFORM_KIND.feeShare, PLATFORM_KIND.membershipShare] as string[]).includes(k.kind)
    if ((income && k.type !== INCOME) || (expense && k.type !== EXPENSE)) problems.push(`platform ${k.kind} booked as type ${k.type}`)
  }
  const sum = async (q: Promise<{ t: unknown }>) => n((await q).t)

  const fees = await sum(
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('fee').as('t'))
      .executeTakeFirstOrThrow(),
  )
  if (byKind(PLATFORM_KIND.withdrawalFee) !== fees)
    problems.push(`platform withdrawal fees ${byKind(PLATFORM_KIND.withdrawalFee)} ≠ fees taken ${fees}`)
  const returned = await sum(
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('fee').as('t'))
      .where('status', '=', 2)
      .executeTakeFirstOrThrow(),
  )
  if (byKind(PLATFORM_KIND.feeReturned) !== returned)
    problems.push(`platform fees returned ${byKind(PLATFORM_KIND.feeReturned)} ≠ fees of failed withdrawals ${returned}`)
  const shares = await sum(
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('share_amount').as('t'))
      .executeTakeFirstOrThrow(),
  )
  if (byKind(PLATFORM_KIND.feeShare) !== shares)
    problems.push(`platform fee shares ${byKind(PLATFORM_KIND.feeShare)} ≠ shares of withdrawals ${shares}`)
  const badShares = await db
    .selectFrom('withdrawals')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('share_amount', '>', eb.ref('fee')),
        eb.and([eb('share_amount', '>', 0), eb('status', '!=', 1)]),
        eb('fee', '>', eb.ref('amount')),
      ]),
    )
    .execute()
  if (badShares.length) problems.push(`withdrawals ${badShares.map((w) => w.id).join(', ')}: fee or share out of bounds`)

  const trading = await sum(
    db
      .selectFrom('sell_orders')
      .select((eb) => eb.fn.sum<number>('fee').as('t'))
      .executeTakeFirstOrThrow(),
  )
  if (byKind(PLATFORM_KIND.tradingFee) !== trading)
    problems.push(`platform trading fees ${byKind(PLATFORM_KIND.tradingFee)} ≠ fees of sell orders ${trading}`)
  const credits = await db
    .selectFrom('sell_orders')
    .select((eb) => [eb.fn.sum<number>('amount').as('t'), eb.fn.sum<number>('fee').as('fee')])
    .where('settled_at', 'is not', null)
    .executeTakeFirstOrThrow()
  const settlementRecords = await db
    .selectFrom('balance_records')
    .select((eb) => eb.fn.sum<number>('num').as('t'))
    .where('operation', '=', OP_SALE_SETTLEMENT)
    .where('type', '=', INCOME)
    .executeTakeFirstOrThrow()
  if (n(settlementRecords.t) !== n(credits.t) - n(credits.fee)) {
    problems.push(`sale settlement records ${n(settlementRecords.t)} ≠ sell orders' value ${n(credits.t)} − fees ${n(credits.fee)}`)
  }
  const badFees = await db
    .selectFrom('sell_orders')
    .select('id')
    .where((eb) => eb.or([eb('fee', '>', eb.ref('amount')), eb('fee', '<', 0)]))
    .execute()
  if (badFees.length) problems.push(`sell orders ${badFees.map((s) => s.id).join(', ')}: fee above the credit`)

  // before the journal began, its opening balance already holds the memberships paid and the
  // rewards paid from them; from then on each has its own record
  const opening = kinds.some((k) => k.kind === PLATFORM_KIND.opening)
  const paidMemberships = await db
    .selectFrom('pay_orders')
    .select((eb) => eb.fn.sum<number>('amount').as('t'))
    .where('credited_as', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  if (!opening && byKind(PLATFORM_KIND.membership) !== n(paidMemberships.t))
    problems.push(`platform memberships ${byKind(PLATFORM_KIND.membership)} ≠ memberships paid ${n(paidMemberships.t)}`)
  const overShared = await db
    .selectFrom('referral_rewards')
    .select('pay_order_no')
    .groupBy('pay_order_no')
    .having((eb) => eb(eb.fn.sum('amount'), '>', eb.fn.max('base_amount')))
    .execute()
  if (overShared.length) problems.push(`payments ${overShared.map((r) => r.pay_order_no).join(', ')} shared out more than they brought`)

  // what users were credited as shares and rewards is what the platform paid out
  const rewarded = await db
    .selectFrom('balance_records')
    .select((eb) => eb.fn.sum<number>('num').as('t'))
    .where('type', '=', INCOME)
    .where('operation', '=', OP_INVITATION_REWARD)
    .executeTakeFirstOrThrow()
  const paidOut = byKind(PLATFORM_KIND.feeShare) + byKind(PLATFORM_KIND.membershipShare)
  if (!opening && n(rewarded.t) !== paidOut) problems.push(`rewards credited ${n(rewarded.t)} ≠ shares paid by the platform ${paidOut}`)

  const bonuses = await db
    .selectFrom('invite_bonuses')
    .select((eb) => eb.fn.sum<number>('points').as('t'))
    .executeTakeFirstOrThrow()
  const pointRecords = await db
    .selectFrom('integral_records')
    .select((eb) => eb.fn.sum<number>('num').as('t'))
    .where('type', '=', INCOME)
    .where('operation', '=', OP_INVITATION_REWARD)
    .executeTakeFirstOrThrow()
  if (n(bonuses.t) !== n(pointRecords.t)) problems.push(`invite points credited ${n(pointRecords.t)} ≠ bonuses given ${n(bonuses.t)}`)
  return problems
}
