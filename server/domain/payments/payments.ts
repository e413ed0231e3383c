/**
 * Pay orders: money paid into the platform from outside (a balance recharge, a membership), and
 * their completion by a provider. A pay order is completed at most once: the completion holds the
 * order's row (and, for a membership, the user's) for its transaction, moves the order to paid and,
 * in the same transaction, credits the balance or sets the membership; every later one finds it
 * paid and changes nothing.
 *
 * An unpaid order closes after `timeoutMs` (the scheduler's tick, and every read of the order,
 * close it). Money is never turned away: a payment that still arrives for a closed order, or for a
 * level that no longer applies (taken off sale, or below the level the user holds by now), is
 * credited to the balance as a recharge whose record says why; it never buys a level.
 */
import type { Kysely, Transaction } from 'kysely'
import { forUpdate } from '../../db/locks.js'
import { PAY_ORDER_MEMBERSHIP, PAY_ORDER_RECHARGE, RECHARGE_MAX } from '../../../contract/families/money.js'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { pagedRead } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTime, formatTimeOrEmpty, MINUTE, now as currentTime, yearAfter } from '../time.js'
import { book, INCOME, OP_RECHARGE } from '../wallet/ledger.js'
import { boughtLevel, levelOf } from '../economy/levels.js'
import { bookPlatform, PLATFORM_INCOME, PLATFORM_KIND } from '../economy/platform.js'
import { CENT, newOrderNo } from './amounts.js'
import { alipayProvider, type AlipayProvider } from './alipay.js'
import { sandboxProvider, type PayAddress, type PayOrderRow, type PayProvider } from './providers.js'
import type { PaySettings } from './settings.js'

export { PAY_ORDER_MEMBERSHIP, PAY_ORDER_RECHARGE, RECHARGE_MAX }
export const PAY_WAITING = 0
export const PAY_PAID = 1
export const PAY_CLOSED = 2
export const PAY_GOODS_MEMBERSHIP = 1

export const RECHARGE_NAME = '余额充值'

export const MSG_RECHARGE_AMOUNT = '请输入正确的充值金额'
export const MSG_RECHARGE_TOO_MUCH = '单笔充值不能超过50000元'
export const MSG_RECHARGE_CENTS = '充值金额最多保留两位小数'
export const MSG_CHOOSE_LEVEL = '请选择会员等级'
export const MSG_LEVEL_NOT_ON_SALE = '该会员等级暂未开售'
export const MSG_LEVEL_LOWER = '您当前的会员等级更高，无需购买'
export const MSG_ORDER_TYPE = '不支持的订单类型'
export const MSG_ORDER_UNKNOWN = '订单不存在'
export const MSG_ORDER_PAID = '订单已支付'
export const MSG_ORDER_CLOSED = '订单已关闭'
export const MSG_PAY_TYPE = '不支持该支付方式'
export const MSG_SANDBOX_OFF = '模拟支付未开启'

/** Why a payment went to the balance instead of what its order asked for (the record's remark). */
export const NOTE_ORDER_CLOSED = '订单已超时关闭，付款已转入余额'
export const NOTE_LEVEL_OFF_SALE = '该会员等级已停售，付款已转入余额'
export const NOTE_LEVEL_BELOW_HELD = '您已持有更高的会员等级，付款已转入余额'

/** Unpaid pay orders close after this long by default. */
export const PAY_ORDER_TIMEOUT = 30 * MINUTE

/** What a completed membership payment tells the rules that follow it (referral rewards, …). */
export interface MembershipPaid {
  userId: number
  orderNo: string
  /** What was paid, in units. */
  amount: number
  level: number
  payGoodsInfoId: number
  now: number
}

/** A rule run inside the completion's transaction, after the membership is set. */
export type AfterMembershipPaid = (tx: Transaction<Database>, paid: MembershipPaid) => Promise<void>

export interface PaymentsOptions {
  pay: PaySettings
  publicOrigin: string
  afterMembershipPaid?: readonly AfterMembershipPaid[]
  /** How long an unpaid order waits for its payment (default 30 minutes). */
  timeoutMs?: number
  /** Told of every completion that credited something, after its transaction committed (metrics). */
  onCompleted?: (completion: Completion) => void
}

/**
 * What a completion did: `paid` it credited what the order asked for; `to_balance` the payment
 * went to the balance instead (`note` says why); `already` the order was paid before and nothing
 * changed; `closed` the order was closed and the caller asked not to take late payments.
 */
export type Completion = { outcome: 'paid' | 'already' | 'closed' } | { outcome: 'to_balance'; note: string }

export interface CreatePayOrderInput {
  type: number
  amount?: number
  pay_goods_info_id?: number
}

export interface PayOrderView {
  out_trade_no: string
  type: number
  name: string
  amount: number
  status: 0 | 1 | 2
  created_at: string
  paid_at: string
}

export type NoticeOutcome = { answer: 'success' | 'fail'; note: string }

const viewOf = (o: PayOrderRow): PayOrderView => ({
  out_trade_no: o.out_trade_no,
  type: o.type,
  name: o.name,
  amount: Number(o.amount),
  status: o.status as 0 | 1 | 2,
  created_at: formatTime(o.created_at),
  paid_at: formatTimeOrEmpty(o.paid_at),
})

export function checkRechargeAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || !Number.isInteger(amount) || amount <= 0)
    throw new Refusal(MSG_RECHARGE_AMOUNT)
  if (amount > RECHARGE_MAX) throw new Refusal(MSG_RECHARGE_TOO_MUCH)
  // payment platforms take whole cents
  if (amount % CENT !== 0) throw new Refusal(MSG_RECHARGE_CENTS)
  return amount
}

export interface Payments {
  readonly sandbox: boolean
  readonly alipay: AlipayProvider | null
  payMethods(): Promise<{ id: number; pay_type: number; name: string }[]>
  createPayOrder(
    userId: number,
    input: CreatePayOrderInput,
    now: number,
  ): Promise<{ out_trade_no: string; type: number; name: string; amount: number }>
  /** `origin`: the address the user's app reached the server at. */
  startPayment(userId: number, outTradeNo: string, payType: number, origin: string): Promise<PayAddress>
  details(userId: number, outTradeNo: string): Promise<PayOrderView>
  /** `note`: why the payment went to the balance instead of the order's purpose; '' when it did not. */
  sandboxComplete(userId: number, outTradeNo: string, now: number): Promise<{ order: PayOrderView; note: string }>
  alipayNotice(fields: Record<string, string>, now: number): Promise<NoticeOutcome>
  /**
   * Completes a pay order paid at the provider. A closed order's payment goes to the balance,
   * unless `late` is 'refuse' (the sandbox, whose button stands for a payment not yet made).
   */
  complete(outTradeNo: string, by: { provider: string; tradeNo: string; late?: 'credit' | 'refuse' }, now: number): Promise<Completion>
  /** Closes the unpaid orders whose time is up; answers how many. */
  closeExpired(now: number): Promise<number>
}

/** Closes unpaid pay orders older than `timeoutMs` (all of them, or one); answers how many closed. */
export async function closeExpiredPayOrders(db: Db, now: number, timeoutMs: number, outTradeNo?: string): Promise<number> {
  const res = await db
    .updateTable('pay_orders')
    .set({ status: PAY_CLOSED })
    .where('status', '=', PAY_WAITING)
    .where('created_at', '<=', now - timeoutMs)
    .$if(outTradeNo !== undefined, (q) => q.where('out_trade_no', '=', outTradeNo!))
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export function createPayments(db: Db, options: PaymentsOptions): Payments {
  const sandbox = options.pay.sandbox ? sandboxProvider(options.publicOrigin) : null
  const alipay = options.pay.alipay ? alipayProvider(options.pay.alipay, options.timeoutMs ?? PAY_ORDER_TIMEOUT) : null
  const after = options.afterMembershipPaid ?? []
  const timeoutMs = options.timeoutMs ?? PAY_ORDER_TIMEOUT

  /** The provider that takes this method now: the real one first, the sandbox for the rest. */
  const providerFor = (payType: number): PayProvider | null => {
    if (alipay?.serves(payType)) return alipay
    return sandbox
  }

  /** The user's own order, closed first when its time is up. */
  async function ownOrder(userId: number, outTradeNo: string, now: number): Promise<PayOrderRow> {
    await closeExpiredPayOrders(db, now, timeoutMs, outTradeNo)
    const order = await db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    // another user's number is answered exactly like an unknown one
    if (!order || order.user_id !== userId) throw new Refusal(MSG_ORDER_UNKNOWN)
    return order
  }

  async function complete(
    outTradeNo: string,
    by: { provider: string; tradeNo: string; late?: 'credit' | 'refuse' },
    now: number,
  ): Promise<Completion> {
    const done = await completeOnce(outTradeNo, by, now)
    if (done.outcome === 'paid' || done.outcome === 'to_balance') options.onCompleted?.(done)
    return done
  }

  async function completeOnce(
    outTradeNo: string,
    by: { provider: string; tradeNo: string; late?: 'credit' | 'refuse' },
    now: number,
  ): Promise<Completion> {
    return db.transaction().execute(async (tx): Promise<Completion> => {
      // held to the end: a second completion of the same order waits here, then finds it paid
      const order = await tx
        .selectFrom('pay_orders')
        .selectAll()
        .where('out_trade_no', '=', outTradeNo)
        .$call(forUpdate(tx))
        .executeTakeFirst()
      if (!order) throw new Error(`pay order ${outTradeNo} does not exist`)
      if (order.status === PAY_PAID) return { outcome: 'already' }
      const closed = order.status === PAY_CLOSED || order.created_at <= now - timeoutMs
      if (closed && by.late === 'refuse') {
        if (order.status !== PAY_CLOSED) await tx.updateTable('pay_orders').set({ status: PAY_CLOSED }).where('id', '=', order.id).execute()
        return { outcome: 'closed' }
      }
      const amount = Number(order.amount)
      let note = closed ? NOTE_ORDER_CLOSED : ''
      let creditedAs = PAY_ORDER_RECHARGE
      if (order.type === PAY_ORDER_MEMBERSHIP && !closed) {
        note = await membershipRefusal(tx, order, now)
        if (!note) {
          await setMembership(tx, order, now)
          // a membership's payment is the platform's own income (its shares are paid from it)
          if (amount > 0) {
            await bookPlatform(tx, {
              type: PLATFORM_INCOME,
              num: amount,
              kind: PLATFORM_KIND.membership,
              userId: order.user_id,
              orderNo: order.out_trade_no,
              remark: order.name,
              now,
            })
          }
          creditedAs = PAY_ORDER_MEMBERSHIP
        }
      } else if (order.type !== PAY_ORDER_MEMBERSHIP && order.type !== PAY_ORDER_RECHARGE) {
        throw new Error(`pay order ${order.out_trade_no} of unknown type ${order.type}`)
      }
      if (creditedAs === PAY_ORDER_RECHARGE) {
        await book(tx, {
          userId: order.user_id,
          type: INCOME,
          num: amount,
          operation: OP_RECHARGE,
          name: RECHARGE_NAME,
          remark: note,
          orderNo: order.out_trade_no,
          now,
        })
      }
      await tx
        .updateTable('pay_orders')
        .set({ status: PAY_PAID, paid_at: now, provider: by.provider, trade_no: by.tradeNo, credited_as: creditedAs, note })
        .where('id', '=', order.id)
        .execute()
      if (creditedAs === PAY_ORDER_MEMBERSHIP) {
        for (const rule of after) {
          await rule(tx, {
            userId: order.user_id,
            orderNo: order.out_trade_no,
            amount,
            level: order.level,
            payGoodsInfoId: order.pay_goods_info_id,
            now,
          })
        }
      }
      return note ? { outcome: 'to_balance', note } : { outcome: 'paid' }
    })
  }

  /**
   * Why a membership order's level no longer applies ('' when it does): taken off sale (or changed)
   * since the order was made, or below the level the user holds by now. Holds the user's row from
   * here to the end of the transaction, so two memberships of one user are applied one after the
   * other and each sees the other's year.
   */
  async function membershipRefusal(tx: Kysely<Database>, order: PayOrderRow, now: number): Promise<string> {
    const u = await tx
      .selectFrom('users')
      .select(['level', 'is_vip', 'expires_at', 'free_level'])
      .where('id', '=', order.user_id)
      .$call(forUpdate(tx))
      .executeTakeFirstOrThrow()
    const offer = await tx
      .selectFrom('pay_goods_infos')
      .select(['enable', 'type', 'level'])
      .where('id', '=', order.pay_goods_info_id)
      .executeTakeFirst()
    if (!offer || !offer.enable || offer.type !== PAY_GOODS_MEMBERSHIP || offer.level !== order.level) return NOTE_LEVEL_OFF_SALE
    // the level held, bought or free
    if (levelOf(u, now) > order.level) return NOTE_LEVEL_BELOW_HELD
    return ''
  }

  /**
   * The bought level; a year on from the later of now and the current bought expiry (a free level
   * has none and does not count here). The user's row is held (membershipRefusal).
   */
  async function setMembership(tx: Kysely<Database>, order: PayOrderRow, now: number): Promise<void> {
    const u = await tx
      .selectFrom('users')
      .select(['level', 'is_vip', 'expires_at'])
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow()
    const held = boughtLevel(u, now)
    const from = held > 0 && u.expires_at !== null ? Math.max(now, u.expires_at) : now
    const until = yearAfter(from)
    await tx
      .updateTable('users')
      .set({ level: Math.max(held, order.level), is_vip: 1, expires_at: until, updated_at: now })
      .where('id', '=', order.user_id)
      .execute()
    await tx.updateTable('pay_orders').set({ member_until: until }).where('id', '=', order.id).execute()
  }

  return {
    sandbox: !!sandbox,
    alipay,

    async payMethods() {
      const rows = await db.selectFrom('pay_methods').selectAll().where('enable', '=', 1).orderBy('sort').orderBy('id').execute()
      return rows.filter((m) => providerFor(m.pay_type) !== null).map((m) => ({ id: m.id, pay_type: m.pay_type, name: m.name }))
    },

    async createPayOrder(userId, input, now) {
      let values: { type: number; name: string; amount: number; pay_goods_info_id: number; level: number }
      if (input.type === PAY_ORDER_RECHARGE) {
        values = {
          type: PAY_ORDER_RECHARGE,
          name: RECHARGE_NAME,
          amount: checkRechargeAmount(input.amount),
          pay_goods_info_id: 0,
          level: 0,
        }
      } else if (input.type === PAY_ORDER_MEMBERSHIP) {
        const id = input.pay_goods_info_id ?? 0
        if (!id) throw new Refusal(MSG_CHOOSE_LEVEL)
        const offer = await db.selectFrom('pay_goods_infos').selectAll().where('id', '=', id).executeTakeFirst()
        if (!offer || !offer.enable || offer.type !== PAY_GOODS_MEMBERSHIP || Number(offer.price) <= 0)
          throw new Refusal(MSG_LEVEL_NOT_ON_SALE)
        const u = await db
          .selectFrom('users')
          .select(['level', 'is_vip', 'expires_at', 'free_level'])
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
        if (levelOf(u, now) > offer.level) throw new Refusal(MSG_LEVEL_LOWER)
        values = {
          type: PAY_ORDER_MEMBERSHIP,
          name: offer.name,
          amount: Number(offer.price),
          pay_goods_info_id: offer.id,
          level: offer.level,
        }
      } else {
        throw new Refusal(MSG_ORDER_TYPE)
      }
      const prefix = values.type === PAY_ORDER_RECHARGE ? 'R' : 'M'
      for (let attempt = 0; ; attempt++) {
        const out_trade_no = newOrderNo(prefix, now)
        const row = await db
          .insertInto('pay_orders')
          .values({ ...values, out_trade_no, user_id: userId, created_at: now })
          .onConflict((oc) => oc.column('out_trade_no').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (row) return { out_trade_no, type: values.type, name: values.name, amount: values.amount }
        if (attempt >= 5) throw new Error('no free pay order number')
      }
    },

    async startPayment(userId, outTradeNo, payType, origin) {
      const order = await ownOrder(userId, outTradeNo, currentTime())
      if (order.status === PAY_PAID) throw new Refusal(MSG_ORDER_PAID)
      if (order.status !== PAY_WAITING) throw new Refusal(MSG_ORDER_CLOSED)
      const method = await db
        .selectFrom('pay_methods')
        .selectAll()
        .where('pay_type', '=', payType)
        .where('enable', '=', 1)
        .executeTakeFirst()
      const provider = method ? providerFor(method.pay_type) : null
      if (!method || !provider) throw new Refusal(MSG_PAY_TYPE)
      const address = provider.start(order, method, origin)
      await db
        .updateTable('pay_orders')
        .set({ provider: provider.name, pay_type: method.pay_type, pay_config_id: method.id })
        .where('id', '=', order.id)
        .where('status', '=', PAY_WAITING)
        .execute()
      return address
    },

    async details(userId, outTradeNo) {
      return viewOf(await ownOrder(userId, outTradeNo, currentTime()))
    },

    async sandboxComplete(userId, outTradeNo, now) {
      if (!sandbox) throw new Refusal(MSG_SANDBOX_OFF)
      const order = await ownOrder(userId, outTradeNo, now)
      if (order.status === PAY_PAID) throw new Refusal(MSG_ORDER_PAID)
      if (order.status !== PAY_WAITING) throw new Refusal(MSG_ORDER_CLOSED)
      // the page's button stands for a payment about to be made: a closed order takes none
      const done = await complete(outTradeNo, { provider: 'sandbox', tradeNo: '', late: 'refuse' }, now)
      // of two completions racing, the one that finds the order paid is refused like a late one
      if (done.outcome === 'already') throw new Refusal(MSG_ORDER_PAID)
      if (done.outcome === 'closed') throw new Refusal(MSG_ORDER_CLOSED)
      return { order: viewOf(await ownOrder(userId, outTradeNo, now)), note: done.outcome === 'to_balance' ? done.note : '' }
    },

    async alipayNotice(fields, now) {
      if (!alipay) return { answer: 'fail', note: 'alipay is not configured' }
      const reading = alipay.readNotice(fields)
      if (!reading.ok) return { answer: 'fail', note: `rejected: ${reading.reason}` }
      const order = await db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', reading.outTradeNo).executeTakeFirst()
      if (!order) return { answer: 'fail', note: `unknown order ${reading.outTradeNo}` }
      if (reading.amount !== Number(order.amount)) {
        return { answer: 'fail', note: `amount ${reading.amount} ≠ ${order.amount} of order ${order.out_trade_no}` }
      }
      // a notice of a payment still open or closed unpaid: understood, nothing to credit
      if (!reading.paid) return { answer: 'success', note: `order ${order.out_trade_no}: not paid` }
      const done = await complete(order.out_trade_no, { provider: 'alipay', tradeNo: reading.tradeNo }, now)
      const note = {
        paid: `order ${order.out_trade_no} paid`,
        already: `order ${order.out_trade_no} already completed`,
        closed: `order ${order.out_trade_no} closed`,
        to_balance: `order ${order.out_trade_no} paid into the balance instead (${done.outcome === 'to_balance' ? done.note : ''})`,
      }[done.outcome]
      return { answer: 'success', note }
    },

    complete,

    closeExpired: (now) => closeExpiredPayOrders(db, now, timeoutMs),
  }
}

export interface PayGoodsQuery {
  page: number
  page_size: number
  type: number
}

/** The offers on sale of one kind, in the operator's order. */
export async function payGoodsList(db: Db, q: PayGoodsQuery) {
  const base = db.selectFrom('pay_goods_infos').where('type', '=', q.type).where('enable', '=', 1)
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base.select(['id', 'name', 'desc', 'level', 'price']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
  )
  return { ...paged, list: rows.map((r) => ({ ...r, price: Number(r.price) })) }
}
