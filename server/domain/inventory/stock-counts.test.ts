/*
 * Checks that the sums kept in `stock_counts` equal the number of in-stock rows in
 * `inventory_codes`, per user and product. The tests write only to `inventory_codes`, so a
 * matching count has to come from the database itself. One migrated and seeded database serves
 * both tests, and the random runs add to the rows left by the runs before them. For that reason
 * the comparison covers both tables whole, and the second test empties the codes before it expects
 * fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { migrate, openDb, type Db } from '../../db/index.js'
import { seedCatalogue } from '../../db/seed/catalogue.js'
import { testSettings } from '../../settings.js'
import { makeUser } from '../../routes/goods.testing.js'
import { CODE_IN_STOCK, CODE_SOLD } from '../../db/tables/catalogue.js'
import { qrHash } from './intake.js'
import { stockCount } from './stock.js'

/** The counts as the database keeps them, and as the codes say they must be. */
async function keptAndTrue(db: Db) {
  // Summed because a pair may be spread over several rows. Pairs that come to zero are dropped,
  // since the count of codes below has no row for them; a negative sum stays in and fails the
  // comparison.
  const kept = await db
    .selectFrom('stock_counts')
    .select(['user_id', 'goods_id', (eb) => eb.fn.sum<number>('n').as('n')])
    .groupBy(['user_id', 'goods_id'])
    .having((eb) => eb.fn.sum('n'), '<>', 0)
    .orderBy('user_id')
    .orderBy('goods_id')
    .execute()
  const real = await db
    .selectFrom('inventory_codes')
    .where('status', '=', CODE_IN_STOCK)
    .select(['user_id', 'goods_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['user_id', 'goods_id'])
    .orderBy('user_id')
    .orderBy('goods_id')
    .execute()
  // A sum or count may arrive as a number, string or bigint, and `toEqual` would tell 5 from '5'.
  const plain = (rows: { user_id: number; goods_id: number; n: number | string | bigint }[]) =>
    rows.map((r) => [r.user_id, r.goods_id, Number(r.n)])
  return { kept: plain(kept), real: plain(real) }
}

describe('stock counts kept by the database', () => {
  let db: Db
  let users: number[]
  let goods: number[]
  beforeAll(async () => {
    db = await openDb(testSettings())
    await migrate(db)
    await seedCatalogue(db)
    goods = (await db.selectFrom('goods').select('id').orderBy('id').limit(3).execute()).map((g) => g.id)
    users = [(await makeUser(db, 1)).id, (await makeUser(db, 2)).id]
  })
  afterAll(() => db.destroy())

  // Runs on through both tests, so no QR text repeats although earlier rows are still stored.
  let serial = 0
  const code = (user: number, goodsId: number, status: number) => {
    const qr = `https://q.example/c/${++serial}`
    return { user_id: user, goods_id: goodsId, qr, qr_hash: qrHash(qr), status, created_at: 1, sold_at: null }
  }

  it('follow every statement that stores, sells, returns or removes codes, one or many at a time', async () => {
    const who = fc.record({ user: fc.integer({ min: 0, max: 1 }), goods: fc.integer({ min: 0, max: 2 }) })
    const op = fc.oneof(
      fc.record({ kind: fc.constant('store' as const), who, n: fc.integer({ min: 1, max: 5 }), sold: fc.boolean() }),
      fc.record({ kind: fc.constant('sell' as const), who, n: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ kind: fc.constant('return' as const), who, n: fc.integer({ min: 1, max: 2 }) }),
      fc.record({ kind: fc.constant('remove' as const), who, n: fc.integer({ min: 1, max: 3 }) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        for (const o of ops) {
          const user = users[o.who.user]
          const goodsId = goods[o.who.goods]
          // Picks at most `o.n` codes: selling 4 where 2 are in stock sells 2, and with none the
          // statement changes nothing. Which codes are picked is left open, as only their number
          // matters.
          const some = (status: number) =>
            db
              .selectFrom('inventory_codes')
              .select('id')
              .where('user_id', '=', user)
              .where('goods_id', '=', goodsId)
              .where('status', '=', status)
              .limit(o.n)
          if (o.kind === 'store') {
            // With `sold`, the even positions go in as sold: of 5 rows, 0, 2 and 4 are sold, so
            // this single insert must raise the count by 2.
            const rows = Array.from({ length: o.n }, (_, i) => code(user, goodsId, o.sold && i % 2 === 0 ? CODE_SOLD : CODE_IN_STOCK))
            await db.insertInto('inventory_codes').values(rows).execute()
          } else if (o.kind === 'sell') {
            await db.updateTable('inventory_codes').set({ status: CODE_SOLD }).where('id', 'in', some(CODE_IN_STOCK)).execute()
          } else if (o.kind === 'return') {
            await db.updateTable('inventory_codes').set({ status: CODE_IN_STOCK }).where('id', 'in', some(CODE_SOLD)).execute()
          } else {
            await db.deleteFrom('inventory_codes').where('id', 'in', some(CODE_IN_STOCK)).execute()
          }
        }
        // Compared once after the whole sequence; an empty one checks the state already there.
        const { kept, real } = await keptAndTrue(db)
        expect(kept).toEqual(real)
      }),
      { numRuns: 40 },
    )
  })

  it('answer the seller a product count without reading the codes', async () => {
    // Sold and in-stock codes go in one statement, and the counts must drop to zero with them for
    // the 5 below to hold.
    await db.deleteFrom('inventory_codes').execute()
    await db
      .insertInto('inventory_codes')
      .values(Array.from({ length: 7 }, (_, i) => code(users[1], goods[2], i < 5 ? CODE_IN_STOCK : CODE_SOLD)))
      .execute()
    expect(await stockCount(db, users[1], goods[2])).toBe(5)
    expect(await stockCount(db, users[0], goods[2])).toBe(0)
    // an update that changes nothing that counts leaves the counts alone
    await sql`update inventory_codes set verify_code = '1234'`.execute(db)
    expect(await stockCount(db, users[1], goods[2])).toBe(5)
  })
})
