/**
 * The time-driven life of a quote, and the two money moments that end its phases:
 *
 *   1 unpaid ──24 h──▶ 3 timed out
 *   2 collecting ──buy_expires_at / closed / full──▶ 4 reviewing (nothing received: straight to 5)
 *   4 reviewing ──submit / settlement_expires_at──▶ 5 completed
 *
 * Every change is a conditional update of the quote row (`… WHERE order_status = 2 AND …`) whose
 * winner alone books the money, in the same transaction. So the scheduler of every instance, the
 * reads that catch a quote up first and the user's own actions can all race: each change happens
 * once. Changes caused by time are dated at the moment they were due, not when they were noticed,
 * so a server that was down applies what fell due meanwhile as if it had been running.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import {
  CODE_GOOD,
  CODE_WASTE,
  QUOTE_COLLECTING,
  QUOTE_COMPLETED,
  QUOTE_REVIEWING,
  QUOTE_TIMED_OUT,
  QUOTE_UNPAID,
} from '../../db/tables/trade.js'
import { book, bookPoints, INCOME, OP_INVITATION_REWARD, OP_QUOTE_REFUND, OP_SALE_SETTLEMENT, type Movement } from '../wallet/ledger.js'
import { DAY, formatTime } from '../time.js'
import { levelOf } from '../economy/levels.js'
import { MESSAGE_KIND, writeMessage } from '../economy/messages.js'
import { bookPlatform, PLATFORM_INCOME, PLATFORM_KIND } from '../economy/platform.js'
import { economySettings, rateOf, type Economy } from '../economy/settings.js'
import { pointsText, yuanText } from '../economy/texts.js'
import { maskMobile } from '../referral/team.js'
import { inTransaction, type Tx } from './tx.js'
import { reviewWindowEnd } from './sale-rules.js'

/** How long an unpaid quote waits for its payment. */
export const PAYMENT_WINDOW = DAY

export const RECORD_QUOTE_REFUND = '报价退款'
export const RECORD_REVIEW_REFUND = '审核退款'
export const RECORD_SALE_SETTLEMENT = '出售结算'
export const RECORD_INVITE_POINTS = '邀请奖励'

/** Which quotes a catch-up looks at. */
export type Scope = { all: true } | { quoteId: number } | { buyerId: number } | { sellerId: number }

/**
 * Ends the collection of a collecting quote, if `condition` still holds for it: status 4 with the
 * review window from `endAt` (status 5 at once when nothing was received), and the unfilled part
 * of the prepayment back to the buyer. Answers whether this call made the change.
 */
export async function endCollection(
  tx: Tx,
  quoteId: number,
  endAt: number | 'buy_expires_at',
  condition: 'by_time' | 'open',
  now: number,
): Promise<boolean> {
  const end = endAt === 'buy_expires_at' ? sql<number>`buy_expires_at` : sql<number>`cast(${endAt} as bigint)`
  const ended = await tx
    .updateTable('quote_orders')
    .set({
      order_status: sql<number>`case when already_num = 0 then ${sql.lit(QUOTE_COMPLETED)} else ${sql.lit(QUOTE_REVIEWING)} end`,
      collect_ended_at: end,
      settlement_expires_at: reviewWindowEnd(end),
      check_at: sql<number | null>`case when already_num = 0 then ${end} else null end`,
    })
    .where('id', '=', quoteId)
    .where('order_status', '=', QUOTE_COLLECTING)
    .$if(condition === 'by_time', (q) => q.where('buy_expires_at', '<=', now))
    .$if(condition === 'open', (q) => q.where('buy_expires_at', '>', now))
    .returning(['id', 'user_id', 'goods_id', 'amount', 'reality_amount', 'already_num', 'out_trade_no', 'settlement_expires_at'])
    .executeTakeFirst()
  if (!ended) return false
  const refund = Number(ended.amount) - Number(ended.reality_amount)
  await collectionEndedMessage(tx, ended, refund, now)
  if (refund > 0) {
    await book(tx, {
      userId: ended.user_id,
      type: INCOME,
      num: refund,
      operation: OP_QUOTE_REFUND,
      name: RECORD_QUOTE_REFUND,
      remark: '收购结束，退还未收满部分',
      orderNo: ended.out_trade_no,
      now,
    })
  }
  return true
}

async function goodsName(tx: Tx, goodsId: number): Promise<string> {
  const g = await tx.selectFrom('goods').select('name').where('id', '=', goodsId).executeTakeFirst()
  return g?.name ?? ''
}

async function collectionEndedMessage(
  tx: Tx,
  q: { id: number; user_id: number; goods_id: number; already_num: number; out_trade_no: string; settlement_expires_at: number | null },
  refund: number,
  now: number,
): Promise<void> {
  const name = await goodsName(tx, q.goods_id)
  const back = refund > 0 ? `未收满部分${yuanText(refund)}已退回余额。` : ''
  await writeMessage(tx, {
    userId: q.user_id,
    kind: MESSAGE_KIND.collectionEnded,
    key: `collection-ended:${q.id}`,
    title: '报价已结束收购',
    content:
      q.already_num > 0
        ? `您的报价${q.out_trade_no}（${name}）已结束收购，共收到${q.already_num}个码，请在${formatTime(q.settlement_expires_at ?? now)}前完成审核，逾期未审核的码均按有效码结算。${back}`
        : `您的报价${q.out_trade_no}（${name}）已结束收购，未收到码，订单已完成。${back}`,
    now,
  })
}

/**
 * Settles a quote under review, once: by the buyer's submission while the window runs, or with
 * every code counted good when the window has ended. Each sell order is credited its good codes ×
 * price, the buyer gets back what the rejected codes were worth. Answers whether this call settled.
 */
export async function settle(tx: Tx, quoteId: number, how: 'submitted' | 'window_ended', now: number): Promise<boolean> {
  const submitted = how === 'submitted'
  const claimed = await tx
    .updateTable('quote_orders')
    .set({
      order_status: QUOTE_COMPLETED,
      check_at: submitted ? now : sql<number>`settlement_expires_at`,
      auto_checked: submitted ? 0 : 1,
    })
    .where('id', '=', quoteId)
    .where('order_status', '=', QUOTE_REVIEWING)
    .where('settlement_expires_at', submitted ? '>' : '<=', now)
    .returning(['user_id', 'price', 'reality_amount', 'out_trade_no'])
    .executeTakeFirst()
  if (!claimed) return false

  // verdicts saved but never submitted do not count once the window has ended
  if (!submitted) {
    await tx.updateTable('sold_codes').set({ status: CODE_GOOD }).where('quote_id', '=', quoteId).where('status', '=', CODE_WASTE).execute()
  }
  const price = Number(claimed.price)
  const economy = await economySettings(tx)
  const perOrder = await tx
    .selectFrom('sold_codes as c')
    .innerJoin('sell_orders as s', 's.id', 'c.sell_order_id')
    .where('c.quote_id', '=', quoteId)
    .groupBy(['s.id', 's.user_id', 's.sell_trade_no', 's.goods_id'])
    .select([
      's.id as id',
      's.user_id as seller',
      's.sell_trade_no as sell_trade_no',
      's.goods_id as goods_id',
      sql<number>`sum(case when c.status = ${sql.lit(CODE_GOOD)} then 1 else 0 end)`.as('good'),
      sql<number>`sum(case when c.status = ${sql.lit(CODE_GOOD)} then 0 else 1 end)`.as('waste'),
    ])
    .orderBy('s.id')
    .execute()
  const name = perOrder.length ? await goodsName(tx, perOrder[0].goods_id) : ''

  // every wallet this settlement moves, balance or points, in one order (see below)
  const movements: { m: Movement; points?: true }[] = []
  let checkAmount = 0
  const sellersPaid = new Map<number, string>()
  for (const order of perOrder) {
    const good = Number(order.good)
    const waste = Number(order.waste)
    const amount = good * price
    // the trading fee is taken from the seller's credit, to the platform
    const fee = rateOf(amount, economy.tradingFee)
    const credit = amount - fee
    checkAmount += amount
    await tx.updateTable('sell_orders').set({ amount, fee, invalid_code_num: waste, settled_at: now }).where('id', '=', order.id).execute()
    if (credit > 0) {
      movements.push({
        m: {
          userId: order.seller,
          type: INCOME,
          num: credit,
          operation: OP_SALE_SETTLEMENT,
          name: RECORD_SALE_SETTLEMENT,
          remark: `货款${yuanText(amount)}，手续费${yuanText(fee)}`,
          orderNo: order.sell_trade_no,
          now,
        },
      })
    }
    if (fee > 0) {
      await bookPlatform(tx, {
        type: PLATFORM_INCOME,
        num: fee,
        kind: PLATFORM_KIND.tradingFee,
        userId: order.seller,
        orderNo: order.sell_trade_no,
        now,
      })
    }
    if (good > 0 && !sellersPaid.has(order.seller)) sellersPaid.set(order.seller, order.sell_trade_no)
    await writeMessage(tx, {
      userId: order.seller,
      kind: MESSAGE_KIND.settlement,
      key: `settlement:${order.id}`,
      title: '出售订单已结算',
      content:
        `您的出售订单${order.sell_trade_no}（${name}）已结算：共${good + waste}个码，有效${good}个，废码${waste}个，` +
        `货款${yuanText(amount)}，手续费${yuanText(fee)}，到账${yuanText(credit)}。`,
      now,
    })
  }
  await tx.updateTable('quote_orders').set({ check_amount: checkAmount }).where('id', '=', quoteId).execute()
  const refund = Number(claimed.reality_amount) - checkAmount
  if (refund > 0) {
    movements.push({
      m: {
        userId: claimed.user_id,
        type: INCOME,
        num: refund,
        operation: OP_QUOTE_REFUND,
        name: RECORD_REVIEW_REFUND,
        remark: '审核完成，退还废码金额',
        orderNo: claimed.out_trade_no,
        now,
      },
    })
  }
  movements.push(...(await invitePoints(tx, economy, sellersPaid, now)))
  // wallets in one order everywhere, so two settlements sharing sellers never wait on each other
  movements.sort((a, b) => a.m.userId - b.m.userId)
  for (const { m, points } of movements) {
    if (points) await bookPoints(tx, m)
    else await book(tx, m)
  }
  return true
}

/**
 * Invite points: the first settlement that credits a seller at least one good code gives the
 * seller's direct inviter the points of the inviter's level, once per seller. The claim (a unique
 * row per invited user) is taken here, before any wallet, and in seller order, so settlements
 * racing for the same seller agree on one winner without waiting on each other's wallets.
 */
async function invitePoints(tx: Tx, economy: Economy, sellers: Map<number, string>, now: number): Promise<{ m: Movement; points: true }[]> {
  const out: { m: Movement; points: true }[] = []
  for (const seller of [...sellers.keys()].sort((a, b) => a - b)) {
    const inviter = await tx
      .selectFrom('users as u')
      .innerJoin('users as i', 'i.id', 'u.invitation_user_id')
      .select(['i.id', 'i.disable', 'i.level', 'i.is_vip', 'i.expires_at', 'i.free_level', 'u.mobile', 'u.deleted_mobile'])
      .where('u.id', '=', seller)
      .executeTakeFirst()
    if (!inviter || inviter.disable) continue
    const points = economy.invitePoints(levelOf(inviter, now))
    const orderNo = sellers.get(seller)!
    const claimed = await tx
      .insertInto('invite_bonuses')
      .values({ invitee_id: seller, inviter_id: inviter.id, points, order_no: orderNo, created_at: now })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claimed || points <= 0) continue
    const who = maskMobile(inviter.mobile ?? inviter.deleted_mobile ?? '')
    out.push({
      points: true,
      m: {
        userId: inviter.id,
        type: INCOME,
        num: points,
        operation: OP_INVITATION_REWARD,
        name: RECORD_INVITE_POINTS,
        remark: `直推用户${who}完成首笔出售`,
        orderNo,
        now,
      },
    })
    await writeMessage(tx, {
      userId: inviter.id,
      kind: MESSAGE_KIND.invitePoints,
      key: `invite-points:${seller}`,
      title: '获得邀请奖励',
      content: `您邀请的用户${who}完成了首笔出售，您获得邀请奖励${pointsText(points)}，可在淘币明细中查看。`,
      now,
    })
  }
  return out
}

/** The quotes of a scope, as a condition on quote_orders. */
function inScope(scope: Scope) {
  return (eb: ExpressionBuilder<Database, 'quote_orders'>): Expression<SqlBool> => {
    if ('quoteId' in scope) return eb('id', '=', scope.quoteId)
    if ('buyerId' in scope) return eb('user_id', '=', scope.buyerId)
    if ('sellerId' in scope) {
      return eb('id', 'in', eb.selectFrom('sell_orders').select('quote_id').where('user_id', '=', scope.sellerId))
    }
    return sql<SqlBool>`1 = 1`
  }
}

/** How many quotes one pass of a catch-up changes at most, per kind of change. */
export const CATCH_UP_BATCH = 200

/**
 * Applies every time-driven change that is due in the scope: unpaid quotes time out, collections
 * whose time is up end, review windows that have passed settle. Answers how many quotes changed.
 */
export async function catchUp(db: Db, scope: Scope, now: number, batch = CATCH_UP_BATCH): Promise<number> {
  let changed = 0
  const timedOut = await db
    .updateTable('quote_orders')
    .set({ order_status: QUOTE_TIMED_OUT })
    .where('order_status', '=', QUOTE_UNPAID)
    .where('created_at', '<=', now - PAYMENT_WINDOW)
    .where(inScope(scope))
    .executeTakeFirst()
  changed += Number(timedOut.numUpdatedRows)

  const ending = await db
    .selectFrom('quote_orders')
    .select('id')
    .where('order_status', '=', QUOTE_COLLECTING)
    .where('buy_expires_at', '<=', now)
    .where(inScope(scope))
    .orderBy('buy_expires_at')
    .limit(batch)
    .execute()
  // one quote that fails must not hold up the others; the first failure is reported at the end
  let failure: unknown = null
  const each = async (ids: { id: number }[], change: (tx: Tx, id: number) => Promise<boolean>) => {
    for (const { id } of ids) {
      try {
        if (await inTransaction(db, (tx) => change(tx, id))) changed++
      } catch (err) {
        failure ??= err
      }
    }
  }
  await each(ending, (tx, id) => endCollection(tx, id, 'buy_expires_at', 'by_time', now))

  const settling = await db
    .selectFrom('quote_orders')
    .select('id')
    .where('order_status', '=', QUOTE_REVIEWING)
    .where('settlement_expires_at', '<=', now)
    .where(inScope(scope))
    .orderBy('settlement_expires_at')
    .limit(batch)
    .execute()
  await each(settling, (tx, id) => settle(tx, id, 'window_ended', now))
  if (failure) throw failure
  return changed
}

/** Catches one quote up before it is read or acted on. */
export function catchUpQuote(db: Db, quoteId: number, now: number): Promise<number> {
  return catchUp(db, { quoteId }, now)
}
