/**
 * The sale thread's own side (started by sale-thread.ts): a connection of its own to the database
 * file and the same batch code as the server's thread (sellBatch), so both decide sales alike.
 * Each message is one batch, answered with its outcomes or with the error that sank it.
 *
 * The statements run once or more per sale are prepared here once, from SQL that Kysely compiles
 * from the table definitions (with marker values standing for the parameters), so they follow
 * the schema like every other query; the ones run once per batch go through Kysely as they are.
 */
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import * as fs from 'node:fs'
import { SQLITE_PRAGMAS, createSqliteKysely } from '../../db/sqlite-dialect.js'
import { walSyncer } from '../../db/wal-sync.js'
import type { Database } from '../../db/schema.js'
import { CODE_IN_STOCK, CODE_SOLD } from '../../db/tables/catalogue.js'
import { CODE_GOOD } from '../../db/tables/trade.js'
import { kyselyStore, sellBatch, type SaleStore } from './sale-batch.js'
import type { NumberedSale } from './sale-rules.js'
import type { Tx } from './tx.js'

const sqlite = new SQLite(workerData.file as string)
for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma)
const db = createSqliteKysely<Database>({ database: sqlite })

/**
 * A prepared statement whose parameters are put where the markers were when it was compiled;
 * every other parameter keeps its compiled value.
 */
function prepare(compiled: CompiledQuery, markers: unknown[]) {
  const positions = markers.map((m) => {
    const at = compiled.parameters.indexOf(m)
    if (at < 0 || compiled.parameters.lastIndexOf(m) !== at) throw new Error(`sale thread: marker ${String(m)} not found once`)
    return at
  })
  const statement = sqlite.prepare(compiled.sql)
  const bind = (values: unknown[]) => {
    const params = [...compiled.parameters]
    positions.forEach((p, i) => (params[p] = values[i]))
    return params
  }
  return { statement, bind }
}

const M = [-910001, -910002, -910003, -910004, -910005, -910006, -910007, -910008] as const
const pick = prepare(
  db
    .selectFrom('inventory_codes')
    .select('id')
    .where('user_id', '=', M[0])
    .where('status', '=', CODE_IN_STOCK)
    .where('goods_id', '=', M[1])
    .where('id', '>', M[2])
    .orderBy('id')
    .limit(M[3])
    .compile(),
  [M[0], M[1], M[2], M[3]],
)
const sellOrderMarker = '\u0000sell_trade_no'
const insertSellOrder = prepare(
  db
    .insertInto('sell_orders')
    .values({
      sell_trade_no: sellOrderMarker,
      quote_id: M[0],
      user_id: M[1],
      buyer_id: M[2],
      goods_id: M[3],
      num: M[4],
      price: M[5],
      created_at: M[6],
      settled_at: null,
      deleted_at: null,
    })
    .returning('id')
    .compile(),
  [sellOrderMarker, ...M.slice(0, 7)],
)
const insertSold = prepare(
  db
    .insertInto('sold_codes')
    .values({ quote_id: M[0], sell_order_id: M[1], inventory_id: M[2], user_id: M[3], status: CODE_GOOD, reason: 0 })
    .compile(),
  [M[0], M[1], M[2], M[3]],
)
const move = prepare(
  db
    .updateTable('inventory_codes')
    .set({ status: CODE_SOLD, sold_at: M[0] })
    .where('id', '=', M[1])
    .where('status', '=', CODE_IN_STOCK)
    .compile(),
  [M[0], M[1]],
)

function rawStore(tx: Tx): SaleStore {
  const k = kyselyStore(tx)
  return {
    quotes: k.quotes,
    blocks: k.blocks,
    addToQuote: k.addToQuote,
    async pickStock(sellerId, goodsId, afterId, limit) {
      return pick.statement.pluck().all(pick.bind([sellerId, goodsId, afterId, limit])) as number[]
    },
    async insertSellOrders(rows) {
      const ids = new Map<string, number>()
      const st = insertSellOrder.statement.pluck()
      for (const r of rows) {
        ids.set(
          r.sell_trade_no,
          st.get(
            insertSellOrder.bind([r.sell_trade_no, r.quote_id, r.user_id, r.buyer_id, r.goods_id, r.num, r.price, r.created_at]),
          ) as number,
        )
      }
      return ids
    },
    async insertSoldCodes(rows) {
      for (const r of rows) insertSold.statement.run(insertSold.bind([r.quote_id, r.sell_order_id, r.inventory_id, r.user_id]))
    },
    async moveStock(ids, now) {
      let moved = 0
      for (const id of ids) moved += move.statement.run(move.bind([now, id])).changes
      return moved
    },
  }
}

// a seller told "出售成功" finds the sale after any crash: a batch is answered once its commit is
// on disk, and the batches committed meanwhile share that sync (wal-sync.ts)
const synced = walSyncer(fs, workerData.file as string)
const failure = (e: unknown) => ({ message: String((e as Error)?.message ?? e), code: (e as { code?: string })?.code })

parentPort!.on('message', async (m: { id: number; jobs?: NumberedSale[]; close?: boolean }) => {
  if (m.close) {
    synced(() => void db.destroy().then(() => process.exit(0)))
    return
  }
  try {
    const outcomes = await db.transaction().execute((tx) => sellBatch(rawStore(tx), m.jobs ?? []))
    synced((err) => parentPort!.postMessage(err ? { id: m.id, error: failure(err) } : { id: m.id, result: outcomes }))
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: failure(e) })
  }
})
parentPort!.postMessage({ ready: true })
