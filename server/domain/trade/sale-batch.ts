/**
 * Sales on SQLite, written together. A SQLite file has one writer, and every commit of the
 * server's connection syncs to disk; a hot quote with many sellers would wait on one sync per
 * sale. So the sales that arrive together are decided one after another, in arrival order, with
 * the same rules and refusals as a single sale (`saleRefusal`, oldest codes first), and the
 * accepted ones are written in one transaction with a few statements for all of them. Each
 * seller is answered once that transaction has committed. Should the batch fail as a whole, every
 * sale in it runs again on its own; a batch whose answer was lost (its thread ended after the
 * commit) may have been written, so each sale runs again under the order number it had in the
 * batch, and one that the batch wrote is answered as written instead of being sold twice.
 */
import type { Db } from '../../db/index.js'
import { sqliteDialectOf } from '../../db/sqlite-dialect.js'
import { CODE_IN_STOCK, CODE_SOLD } from '../../db/tables/catalogue.js'
import { BLACK_BUYER, BLACK_SELLER, CODE_GOOD, QUOTE_COLLECTING, QUOTE_REVIEWING } from '../../db/tables/trade.js'
import { Refusal } from '../errors.js'
import { orderNumber } from './numbers.js'
import {
  endCollectionWhenFull,
  fitsQuote,
  isFull,
  MSG_OVER_STOCK,
  quoteForSaleColumns,
  saleRefusal,
  takePlaces,
  type NumberedSale,
  type Outcome,
  type QuoteForSale,
  type SaleReceipt,
  type SaleRequest,
} from './sale-rules.js'

import type { Tx } from './tx.js'
import { SaleThread } from './sale-thread.js'

interface Job extends NumberedSale {
  resolve: (r: SaleReceipt) => void
  reject: (err: unknown) => void
}

/** Sales decided in one transaction at most. */
const BATCH = 256
/** Rows per multi-row statement, well within SQLite's limit on bound parameters. */
const ROWS = 400

function chunks<T>(items: T[], size = ROWS): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

interface Accepted {
  job: NumberedSale
  quote: QuoteForSale
  codes: number[]
  sellTradeNo: string
}

export interface NewSellOrder {
  sell_trade_no: string
  quote_id: number
  user_id: number
  buyer_id: number
  goods_id: number
  num: number
  price: number
  created_at: number
}

export interface NewSoldCode {
  quote_id: number
  sell_order_id: number
  inventory_id: number
  user_id: number
}

/** The reads and writes of a sale batch, inside one transaction. */
export interface SaleStore {
  quotes(numbers: string[]): Promise<(QuoteForSale & { out_trade_no: string })[]>
  /** blacklist entries of the buyers against the sellers (type 2) and of the sellers against the buyers (type 1) */
  blocks(buyers: number[], sellers: number[]): Promise<{ user_id: number; black_user_type: number; black_user_id: number }[]>
  /** the seller's oldest codes in stock of a product after a given id */
  pickStock(sellerId: number, goodsId: number, afterId: number, limit: number): Promise<number[]>
  /** answers the ids by sell_trade_no */
  insertSellOrders(rows: NewSellOrder[]): Promise<Map<string, number>>
  insertSoldCodes(rows: NewSoldCode[]): Promise<void>
  /** moves codes out of the stock; answers how many moved */
  moveStock(ids: number[], now: number): Promise<number>
  /** takes places of a collecting quote while they are free, ending its collection at `endAt` when filled; answers rows changed */
  addToQuote(quoteId: number, num: number, amount: number, endAt: number | undefined): Promise<number>
}

/** The store over a Kysely transaction (the server's thread, and the parts the sale thread leaves to Kysely). */
export function kyselyStore(tx: Tx): SaleStore {
  return {
    async quotes(numbers) {
      const out: (QuoteForSale & { out_trade_no: string })[] = []
      for (const part of chunks(numbers)) {
        const rows = await tx
          .selectFrom('quote_orders')
          .select([...quoteForSaleColumns, 'out_trade_no'])
          .where('out_trade_no', 'in', part)
          .execute()
        out.push(...rows.map((q) => ({ ...q, price: Number(q.price) })))
      }
      return out
    },
    async blocks(buyers, sellers) {
      const out: { user_id: number; black_user_type: number; black_user_id: number }[] = []
      for (const part of chunks(sellers, 200)) {
        const rows = await tx
          .selectFrom('user_blacklist')
          .select(['user_id', 'black_user_type', 'black_user_id'])
          .where((eb) =>
            eb.or([
              eb.and([eb('black_user_type', '=', BLACK_SELLER), eb('user_id', 'in', buyers), eb('black_user_id', 'in', part)]),
              eb.and([eb('black_user_type', '=', BLACK_BUYER), eb('user_id', 'in', part), eb('black_user_id', 'in', buyers)]),
            ]),
          )
          .execute()
        out.push(...rows)
      }
      return out
    },
    async pickStock(sellerId, goodsId, afterId, limit) {
      const rows = await tx
        .selectFrom('inventory_codes')
        .select('id')
        .where('user_id', '=', sellerId)
        .where('status', '=', CODE_IN_STOCK)
        .where('goods_id', '=', goodsId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute()
      return rows.map((r) => r.id)
    },
    async insertSellOrders(rows) {
      const ids = new Map<string, number>()
      for (const part of chunks(rows, 100)) {
        const inserted = await tx
          .insertInto('sell_orders')
          .values(part.map((r) => ({ ...r, settled_at: null, deleted_at: null })))
          .returning(['id', 'sell_trade_no'])
          .execute()
        for (const r of inserted) ids.set(r.sell_trade_no, r.id)
      }
      return ids
    },
    async insertSoldCodes(rows) {
      for (const part of chunks(rows))
        await tx
          .insertInto('sold_codes')
          .values(part.map((r) => ({ ...r, status: CODE_GOOD, reason: 0 })))
          .execute()
    },
    async moveStock(ids, now) {
      let moved = 0
      for (const part of chunks(ids)) {
        const r = await tx
          .updateTable('inventory_codes')
          .set({ status: CODE_SOLD, sold_at: now })
          .where('id', 'in', part)
          .where('status', '=', CODE_IN_STOCK)
          .executeTakeFirst()
        moved += Number(r.numUpdatedRows)
      }
      return moved
    },
    addToQuote: (quoteId, num, amount, endAt) => addToQuote(tx, quoteId, num, amount, endAt),
  }
}

export async function addToQuote(tx: Tx, quoteId: number, num: number, amount: number, endAt: number | undefined): Promise<number> {
  const r = await tx
    .updateTable('quote_orders')
    .set({ ...takePlaces(num, amount), ...(endAt !== undefined ? endCollectionWhenFull(endAt) : {}) })
    .where('id', '=', quoteId)
    .where('order_status', '=', QUOTE_COLLECTING)
    .where('deleted_at', 'is', null)
    .where(fitsQuote(num))
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Decides and writes a batch of sales inside one transaction (the store's). */
export async function sellBatch(store: SaleStore, jobs: NumberedSale[]): Promise<Outcome[]> {
  const quotes = new Map<string, QuoteForSale>()
  for (const { out_trade_no, ...q } of await store.quotes([...new Set(jobs.map((j) => j.outTradeNo))])) quotes.set(out_trade_no, q)
  // blacklist entries between the batch's buyers and sellers, either way round
  const buyers = [...new Set([...quotes.values()].map((q) => q.user_id))]
  const blocks = new Set<string>()
  if (buyers.length > 0) {
    for (const r of await store.blocks(buyers, [...new Set(jobs.map((j) => j.sellerId))])) {
      const [buyer, seller] = r.black_user_type === BLACK_SELLER ? [r.user_id, r.black_user_id] : [r.black_user_id, r.user_id]
      blocks.add(`${buyer}:${seller}`)
    }
  }

  // decide in arrival order; the quote's figures and each seller's stock move as sales are accepted
  const filledAt = new Map<number, number>()
  const takenUpTo = new Map<string, number>()
  const outcomes: Outcome[] = []
  const accepted: Accepted[] = []
  for (const job of jobs) {
    const quote = quotes.get(job.outTradeNo)
    const refusal = saleRefusal(quote, job.sellerId, job.num, job.now, !!quote && blocks.has(`${quote.user_id}:${job.sellerId}`))
    if (refusal || !quote) {
      outcomes.push({ refused: refusal ?? '' })
      continue
    }
    const key = `${job.sellerId}:${quote.goods_id}`
    const codes = await store.pickStock(job.sellerId, quote.goods_id, takenUpTo.get(key) ?? 0, job.num)
    if (codes.length < job.num) {
      outcomes.push({ refused: MSG_OVER_STOCK })
      continue
    }
    takenUpTo.set(key, codes[codes.length - 1])
    quote.already_num += job.num
    if (isFull(quote)) {
      quote.order_status = QUOTE_REVIEWING
      filledAt.set(quote.id, job.now)
    }
    const sellTradeNo = job.sellTradeNo
    accepted.push({ job, quote, codes, sellTradeNo })
    outcomes.push({ ok: { sell_trade_no: sellTradeNo, num: job.num } })
  }
  if (accepted.length === 0) return outcomes

  const orderIds = await store.insertSellOrders(
    accepted.map((a) => ({
      sell_trade_no: a.sellTradeNo,
      quote_id: a.quote.id,
      user_id: a.job.sellerId,
      buyer_id: a.quote.user_id,
      goods_id: a.quote.goods_id,
      num: a.job.num,
      price: a.quote.price,
      created_at: a.job.now,
    })),
  )
  const sold = accepted.flatMap((a) =>
    a.codes.map((inventory_id) => ({
      quote_id: a.quote.id,
      sell_order_id: orderIds.get(a.sellTradeNo)!,
      inventory_id,
      user_id: a.job.sellerId,
    })),
  )
  await store.insertSoldCodes(sold)
  // every accepted sale is dated by itself, so the codes are moved per sale moment
  const byMoment = new Map<number, number[]>()
  for (const a of accepted) byMoment.set(a.job.now, [...(byMoment.get(a.job.now) ?? []), ...a.codes])
  let moved = 0
  for (const [now, ids] of byMoment) moved += await store.moveStock(ids, now)
  if (moved !== sold.length) throw new Error('sale batch: stock changed under the batch')

  const perQuote = new Map<number, { num: number; amount: number }>()
  for (const a of accepted) {
    const t = perQuote.get(a.quote.id) ?? { num: 0, amount: 0 }
    t.num += a.job.num
    t.amount += a.job.num * a.quote.price
    perQuote.set(a.quote.id, t)
  }
  for (const [quoteId, { num, amount }] of perQuote) {
    if ((await store.addToQuote(quoteId, num, amount, filledAt.get(quoteId))) !== 1)
      throw new Error('sale batch: quote changed under the batch')
  }
  return outcomes
}

/**
 * Gathers the sales that arrive together and has them written as one batch: by the sale thread
 * on a SQLite file (a second batch is gathered while the first is written), in the server's own
 * thread on an in-memory database or where the thread cannot run.
 */
export class SaleBatcher {
  readonly #queue: Job[] = []
  #scheduled = false
  #inFlight = 0
  #salesInFlight = 0
  #thread: SaleThread | null
  #closed = false

  constructor(
    private readonly db: Db,
    /** A sale in a transaction of its own, for the sales of a batch that failed as a whole. */
    private readonly sellAlone: SingleSale,
    /** The thread to write with; by default a SQLite file's own, started by the first sale. */
    thread: SaleThread | null = null,
  ) {
    this.#thread = thread
  }

  /** The sale thread of a SQLite file, once the first sale started it. */
  get thread(): SaleThread | null {
    return this.#thread
  }

  /** Sales waiting for a batch or in one. */
  get waiting(): number {
    return this.#queue.length + this.#salesInFlight
  }

  /** As an operator watches it: its thread (null when it has none yet) and the sales waiting. */
  get state(): { thread: { running: boolean } | null; waiting: number } {
    return { thread: this.#thread, waiting: this.waiting }
  }

  run(request: SaleRequest): Promise<SaleReceipt> {
    if (!this.#thread && !this.#closed) {
      const file = sqliteDialectOf(this.db)?.file
      if (file) this.#thread = new SaleThread(file)
    }
    return new Promise((resolve, reject) => {
      this.#queue.push({ ...request, sellTradeNo: orderNumber('S', request.now), resolve, reject })
      this.#schedule()
    })
  }

  #limit(): number {
    return this.thread?.running ? 2 : 1
  }

  #schedule(): void {
    if (this.#scheduled || this.#queue.length === 0 || this.#inFlight >= this.#limit()) return
    this.#scheduled = true
    // the requests that have arrived with this one join it first
    setImmediate(() => {
      this.#scheduled = false
      while (this.#queue.length > 0 && this.#inFlight < this.#limit()) void this.#write(this.#queue.splice(0, BATCH))
    })
  }

  async #write(batch: Job[]): Promise<void> {
    this.#inFlight++
    this.#salesInFlight += batch.length
    try {
      let outcomes: Outcome[]
      try {
        outcomes = this.thread?.running
          ? await this.thread.run(batch)
          : await this.db.transaction().execute((tx) => sellBatch(kyselyStore(tx), batch))
      } catch {
        // the batch was rolled back, or its answer was lost: each sale on its own, with its own
        // answer, under its number (a sale the batch wrote is found, not sold again)
        for (const job of batch) {
          await this.sellAlone(this.db, job.sellerId, job.outTradeNo, job.num, job.now, job.sellTradeNo).then(job.resolve, job.reject)
        }
        return
      }
      batch.forEach((job, i) => {
        const o = outcomes[i]
        if ('ok' in o) job.resolve(o.ok)
        else job.reject(new Refusal(o.refused))
      })
    } finally {
      this.#inFlight--
      this.#salesInFlight -= batch.length
      this.#schedule()
    }
  }

  /** Lets the sales handed in be written, then stops the thread. */
  async close(): Promise<void> {
    this.#closed = true
    const deadline = Date.now() + CLOSE_WAIT_MS
    while (this.waiting > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    await this.#thread?.stop()
  }
}

/** How long closing waits for the sales already handed in. */
const CLOSE_WAIT_MS = 5000

/** True once the batcher's sales are written by the sale thread (a SQLite file, the thread started). */
export async function usesSaleThread(batcher: SaleBatcher | null): Promise<boolean> {
  const thread = batcher?.thread
  return !!thread && (await thread.ready) && thread.running
}

/** A sale in a transaction of its own; with `sellTradeNo`, one that a lost batch may have written already. */
export type SingleSale = (
  db: Db,
  sellerId: number,
  outTradeNo: string,
  num: number,
  now: number,
  sellTradeNo?: string,
) => Promise<SaleReceipt>
