/**
 * Test-only: a fresh database with the demo catalogue (SQLite in memory, or PostgreSQL with
 * LUMORA_TEST_PG), users with money and stock made straight in it, and shortcuts to the trade's
 * steps with a clock the test holds.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Db } from '../../db/index.js'
import { testDb, type TestDb } from '../../testing/db.js'
import { testUser, type TestUser } from '../../testing/users.js'

export type { TestUser } from '../../testing/users.js'
import { qrHash } from '../inventory/intake.js'
import { book, INCOME, OP_RECHARGE } from '../wallet/ledger.js'
import { createQuote, type NewQuote } from './quotes.js'

export interface TradeWorld {
  db: Db
  /** The database's threads, batchers and caches, as the server keeps them. */
  parts: TestDb['parts']
  /** two products without verification codes */
  goods: [number, number]
  close(): Promise<void>
}

/** `file`: on a SQLite database file instead of the default test database (sales then go through the sale thread). */
export async function tradeWorld(opts: { file?: boolean } = {}): Promise<TradeWorld> {
  const dir = opts.file ? mkdtempSync(join(tmpdir(), 'lumora-test-')) : undefined
  const t = await testDb(dir ? { seed: 'demo', dataDir: dir, databaseUrl: join(dir, 'lumora.db') } : { seed: 'demo' })
  const rows = await t.db.selectFrom('goods').select('id').where('is_verify_code', '=', 0).orderBy('id').limit(2).execute()
  return {
    db: t.db,
    parts: t.parts,
    goods: [rows[0].id, rows[1].id],
    async close() {
      await t.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

let serial = 0

/** A signed-in user with an empty wallet. */
export async function user(db: Db, now = Date.now()): Promise<TestUser> {
  serial += 1
  return testUser(db, { now, nickName: `用户${serial}` })
}

/** A completed recharge of `amount` units: its pay order and its ledger movement, as the checkout leaves them. */
export async function recharge(db: Db, userId: number, amount: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const outTradeNo = `R${randomBytes(8).toString('hex')}`
    await tx
      .insertInto('pay_orders')
      .values({
        out_trade_no: outTradeNo,
        user_id: userId,
        type: 2,
        name: '余额充值',
        amount,
        pay_goods_info_id: 0,
        level: 0,
        status: 1,
        provider: 'sandbox',
        pay_type: 1,
        pay_config_id: 0,
        trade_no: '',
        created_at: now,
        paid_at: now,
        member_until: null,
        credited_as: 2,
      })
      .execute()
    await book(tx, { userId, type: INCOME, num: amount, operation: OP_RECHARGE, name: '余额充值', orderNo: outTradeNo, now })
  })
}

/** Puts `count` new codes of a product into the user's stock (oldest first by id); answers their ids. */
export async function stock(db: Db, userId: number, goodsId: number, count: number, now = Date.now()): Promise<number[]> {
  if (count === 0) return []
  const rows = Array.from({ length: count }, (_, i) => {
    const qr = `https://codes.example.cn/t/${randomBytes(9).toString('base64url')}${i}`
    return { user_id: userId, goods_id: goodsId, qr, qr_hash: qrHash(qr), verify_code: '', status: 1, created_at: now, sold_at: null }
  })
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 500) {
    const part = await db
      .insertInto('inventory_codes')
      .values(rows.slice(i, i + 500))
      .returning('id')
      .execute()
    ids.push(...part.map((r) => r.id))
  }
  return ids
}

export const quoteOf = (goodsId: number, over: Partial<NewQuote> = {}): NewQuote => ({
  goods_info_id: goodsId,
  buy_day: 1,
  settlement_hour: 24,
  num: 10,
  price: 1000,
  remark: '',
  ...over,
})

/** A buyer with just enough money and a paid quote; answers the buyer and the quote. */
export async function paidQuote(db: Db, goodsId: number, over: Partial<NewQuote> = {}, now = Date.now()) {
  const buyer = await user(db, now)
  const q = quoteOf(goodsId, over)
  await recharge(db, buyer.id, q.num * q.price, now)
  const quote = await createQuote(db, buyer.id, q, now)
  return { buyer, quote }
}

/** The quote row as stored. */
export function quoteRow(db: Db, id: number) {
  return db.selectFrom('quote_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const w = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(w.balance)
}

/** Codes a quote holds: sold codes never exceed its quantity, and already_num counts them all. */
export async function soldCount(db: Db, quoteId: number): Promise<number> {
  const row = await db
    .selectFrom('sold_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('quote_id', '=', quoteId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
