/** The buyer's review of the codes a quote received: verdicts, saving, submitting. */
import type { Static } from 'typebox'
import type { tradeSchemas } from '../../../contract/families/trade.js'
import type { Db } from '../../db/index.js'
import { pagedRead, toCount } from '../../db/sql.js'
import { BLACK_SELLER, CODE_GOOD, CODE_WASTE, QUOTE_COLLECTING, QUOTE_COMPLETED, QUOTE_REVIEWING } from '../../db/tables/trade.js'
import { WASTE_REASONS as WASTE_REASON_LABELS } from '../../../contract/vocabulary/trade.js'
import { Refusal } from '../errors.js'
import { blacklistEntry } from './blacklist.js'
import { catchUpQuote, settle } from './lifecycle.js'
import { ownQuote } from './quotes.js'
import { inTransaction, type Tx } from './tx.js'

export const MSG_REVIEW_NOT_OPEN = '订单尚未结束收购，暂不能审核'
export const MSG_REVIEW_OVER = '审核已结束'
export const MSG_REASON_NEEDED = '请选择废码原因'
export const MSG_REASON_UNKNOWN = '废码原因无效'
export const MSG_FOREIGN_CODE = '存在不属于该订单的码'
export const MSG_SUBMITTED = '提交成功'

/** The waste reasons a verdict may give; 0 means none given. */
export const WASTE_REASONS = WASTE_REASON_LABELS.map((r) => r.reason)

/** Review states as the page knows them: 1 open, 2 closed. */
export const REVIEW_OPEN = 1
export const REVIEW_CLOSED = 2

export interface ReviewQuery {
  page: number
  page_size: number
  order_id: number
  /** verdict filter of a closed review */
  status?: 1 | 2
}

export type ReviewPage = Static<typeof tradeSchemas.orderDetailsQr.data>

/**
 * The codes of an own quote. While the review is open every code is listed with its saved
 * verdict, whatever the filter; once it is closed the filter picks good or waste codes.
 */
export async function reviewCodes(db: Db, buyerId: number, query: ReviewQuery, now: number): Promise<ReviewPage> {
  await catchUpQuote(db, query.order_id, now)
  const quote = await ownQuote(db, buyerId, query.order_id)
  if (quote.order_status !== QUOTE_REVIEWING && quote.order_status !== QUOTE_COMPLETED) throw new Refusal(MSG_REVIEW_NOT_OPEN)
  const open = quote.order_status === QUOTE_REVIEWING
  let base = db.selectFrom('sold_codes as c').where('c.quote_id', '=', quote.id)
  if (!open) base = base.where('c.status', '=', query.status ?? CODE_GOOD)
  const {
    total,
    page,
    list: rows,
  } = await pagedRead(base, query, (limit, offset) =>
    base
      .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
      .select((eb) => [
        'c.id',
        'c.inventory_id',
        'i.qr',
        'i.verify_code',
        'c.user_id',
        'c.status',
        'c.reason',
        eb.exists(blacklistEntry(db, buyerId, BLACK_SELLER, eb.ref('c.user_id'))).as('black'),
      ])
      .orderBy('c.id')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return {
    status: open ? REVIEW_OPEN : REVIEW_CLOSED,
    total,
    page,
    list: rows.map((r) => ({
      id: r.id,
      inventory_id: r.inventory_id,
      qr: r.qr,
      verify_code: r.verify_code,
      user_id: r.user_id,
      is_user_id_black: Boolean(Number(r.black)),
      status: (r.status === CODE_WASTE ? CODE_WASTE : CODE_GOOD) as 1 | 2,
      reason: r.reason,
    })),
  }
}

export interface VerdictInput {
  order_id: number
  list: { id: number; status: 1 | 2; reason: number }[]
}

/** Checks the verdicts and keeps the last one given for each code. */
function verdictsOf(input: VerdictInput): Map<number, { status: 1 | 2; reason: number }> {
  const verdicts = new Map<number, { status: 1 | 2; reason: number }>()
  for (const v of input.list) {
    if (v.status !== CODE_GOOD && v.status !== CODE_WASTE) throw new Refusal('参数错误：status')
    const known = v.reason === 0 || (WASTE_REASONS as readonly number[]).includes(v.reason)
    if (!known) throw new Refusal(MSG_REASON_UNKNOWN)
    if (v.status === CODE_WASTE && v.reason === 0) throw new Refusal(MSG_REASON_NEEDED)
    verdicts.set(v.id, { status: v.status, reason: v.reason })
  }
  return verdicts
}

/** Ids per statement, well within both engines' limits on bound parameters. */
const CHUNK = 500

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

/** Writes verdicts of codes that must all belong to the quote; anything else changes nothing. */
async function writeVerdicts(tx: Tx, quoteId: number, verdicts: Map<number, { status: 1 | 2; reason: number }>): Promise<void> {
  const ids = [...verdicts.keys()]
  let found = 0
  for (const part of chunks(ids)) {
    const row = await tx
      .selectFrom('sold_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('quote_id', '=', quoteId)
      .where('id', 'in', part)
      .executeTakeFirst()
    found += toCount(row?.n)
  }
  if (found !== ids.length) throw new Refusal(MSG_FOREIGN_CODE)
  // one statement per verdict and reason, not per code
  const groups = new Map<string, number[]>()
  for (const [id, v] of verdicts) {
    const key = `${v.status}:${v.reason}`
    groups.set(key, [...(groups.get(key) ?? []), id])
  }
  for (const [key, groupIds] of groups) {
    const [status, reason] = key.split(':').map(Number)
    for (const part of chunks(groupIds)) {
      await tx.updateTable('sold_codes').set({ status, reason }).where('quote_id', '=', quoteId).where('id', 'in', part).execute()
    }
  }
}

function refuseClosed(status: number): never {
  throw new Refusal(status === QUOTE_COLLECTING || status < QUOTE_COLLECTING ? MSG_REVIEW_NOT_OPEN : MSG_REVIEW_OVER)
}

/**
 * Takes the quote's row for this transaction while its review window still runs, so the window's
 * end cannot settle between this check and the verdicts being written (the row is always taken
 * before its codes, by every writer).
 */
async function holdOpenReview(tx: Tx, buyerId: number, quoteId: number, now: number): Promise<void> {
  const quote = await ownQuote(tx, buyerId, quoteId)
  const held = await tx
    .updateTable('quote_orders')
    .set({ order_status: QUOTE_REVIEWING })
    .where('id', '=', quote.id)
    .where('order_status', '=', QUOTE_REVIEWING)
    .where('settlement_expires_at', '>', now)
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) !== 1) refuseClosed(quote.order_status)
}

/** Stores verdicts while the review window runs; the review stays open. */
export async function saveVerdicts(db: Db, buyerId: number, input: VerdictInput, now: number): Promise<void> {
  const verdicts = verdictsOf(input)
  await catchUpQuote(db, input.order_id, now)
  await inTransaction(db, async (tx) => {
    await holdOpenReview(tx, buyerId, input.order_id, now)
    await writeVerdicts(tx, input.order_id, verdicts)
  })
}

/** Stores the verdicts and settles, once: a second submission or one after the window is refused. */
export async function submitVerdicts(db: Db, buyerId: number, input: VerdictInput, now: number): Promise<string> {
  const verdicts = verdictsOf(input)
  await catchUpQuote(db, input.order_id, now)
  await inTransaction(db, async (tx) => {
    await holdOpenReview(tx, buyerId, input.order_id, now)
    await writeVerdicts(tx, input.order_id, verdicts)
    if (!(await settle(tx, input.order_id, 'submitted', now))) throw new Refusal(MSG_REVIEW_OVER)
  })
  return MSG_SUBMITTED
}
