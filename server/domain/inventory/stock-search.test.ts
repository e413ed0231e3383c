import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { migrate, openDb, type Db } from '../../db/index.js'
import { seedCatalogue } from '../../db/seed/catalogue.js'
import { testSettings } from '../../settings.js'
import { makeUser } from '../../routes/goods.testing.js'
import { CODE_IN_STOCK, CODE_SOLD } from '../../db/tables/catalogue.js'
import { qrHash } from './intake.js'
import { listStockCodes } from './stock.js'
import { startQrIndexer } from '../../db/qr-search-index.js'
import { sql } from 'kysely'

interface Row {
  qr: string
  user: number
  goods: number
  status: number
}

async function setUp(db: Db) {
  await migrate(db)
  await seedCatalogue(db)
  const goods = (await db.selectFrom('goods').select('id').orderBy('id').limit(2).execute()).map((g) => g.id)
  const users = [(await makeUser(db, 1)).id, (await makeUser(db, 2)).id]
  return { goods, users }
}

async function store(db: Db, rows: Row[]): Promise<number[]> {
  const ids: number[] = []
  for (const r of rows) {
    const { id } = await db
      .insertInto('inventory_codes')
      .values({
        user_id: r.user,
        goods_id: r.goods,
        qr: r.qr,
        qr_hash: qrHash(r.qr),
        status: r.status,
        created_at: Date.now(),
        sold_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

/** What the search must answer: own codes in stock of the product holding the text, any case, newest first. */
function expected(rows: Row[], ids: number[], user: number, goods: number, q: string): number[] {
  const needle = q.trim().toLowerCase()
  return ids
    .filter(
      (_, i) =>
        rows[i].user === user && rows[i].goods === goods && rows[i].status === CODE_IN_STOCK && rows[i].qr.toLowerCase().includes(needle),
    )
    .reverse()
}

describe('search of the QR text', () => {
  let db: Db
  let goods: number[]
  let users: number[]
  beforeAll(async () => {
    db = await openDb(testSettings())
    ;({ goods, users } = await setUp(db))
  })
  afterAll(() => db.destroy())

  const search = async (q: string, user = users[0], goodsId = goods[0], page = 1, page_size = 100) =>
    listStockCodes(db, user, { page, page_size, goods_info_id: goodsId, q })

  it('finds exactly the own codes in stock holding the text, whatever the codes and the text', async () => {
    // a small alphabet with the characters that mean something to LIKE, FTS and SQL quoting
    const text = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'aAbB%_\\"\' -/:x'), minLength: min, maxLength: max })
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ tail: text(1, 10), user: fc.integer({ min: 0, max: 1 }), goods: fc.integer({ min: 0, max: 1 }), sold: fc.boolean() }),
          { maxLength: 25 },
        ),
        text(0, 6),
        fc.boolean(),
        async (codes, typed, fromACode) => {
          await db.deleteFrom('inventory_codes').execute()
          const rows = codes.map((c, i) => ({
            qr: `https://q.example/${i}/${c.tail}`,
            user: users[c.user],
            goods: goods[c.goods],
            status: c.sold ? CODE_SOLD : CODE_IN_STOCK,
          }))
          const ids = await store(db, rows)
          // half of the searches are a piece of a stored code, so that they find something
          const q = fromACode && rows.length > 0 ? rows[typed.length % rows.length].qr.slice(-1 - (typed.length % 7)) : typed
          const got = await search(q)
          const want = expected(rows, ids, users[0], goods[0], q)
          expect(got.list.map((c) => c.id)).toEqual(want)
          expect(got.total).toBe(want.length)
        },
      ),
      { numRuns: 60 },
    )
  })

  it('follows codes as they are sold, deleted and scanned again, and pages through the matches', async () => {
    await db.deleteFrom('inventory_codes').execute()
    const rows = Array.from({ length: 25 }, (_, i) => ({
      qr: `https://q.example/p/SER-${i}`,
      user: users[0],
      goods: goods[0],
      status: CODE_IN_STOCK,
    }))
    const ids = await store(db, rows)
    expect((await search('ser-')).total).toBe(25)
    const pages = [await search('SER-', users[0], goods[0], 1, 10), await search('SER-', users[0], goods[0], 3, 10)]
    expect(pages.map((p) => p.list.map((c) => c.id))).toEqual([ids.slice(15).reverse(), ids.slice(0, 5).reverse()])

    await db.updateTable('inventory_codes').set({ status: CODE_SOLD }).where('id', '=', ids[3]).execute()
    await db.deleteFrom('inventory_codes').where('id', '=', ids[4]).execute()
    expect((await search('SER-3')).list.map((c) => c.qr)).toEqual([])
    expect((await search('SER-4')).total).toBe(0)
    await store(db, [{ qr: rows[4].qr, user: users[0], goods: goods[0], status: CODE_IN_STOCK }])
    expect((await search('SER-4')).total).toBe(1)
    // another seller, another product: never
    expect((await search('SER-', users[1])).total).toBe(0)
    expect((await search('SER-', users[0], goods[1])).total).toBe(0)
  })
})

describe('a text most of a large stock holds', () => {
  it('is counted exactly and paged newest first', async () => {
    const db = await openDb(testSettings())
    try {
      const { goods, users } = await setUp(db)
      const n = 20_500
      const rows = Array.from({ length: n }, (_, i) => ({
        user_id: users[0],
        goods_id: goods[0],
        qr: `https://q.example/big/${i}${i % 7 === 0 ? '-seven' : ''}`,
        qr_hash: qrHash(`https://q.example/big/${i}${i % 7 === 0 ? '-seven' : ''}`),
        status: i % 10 === 0 ? CODE_SOLD : CODE_IN_STOCK,
        created_at: 1,
        sold_at: null,
      }))
      for (let i = 0; i < n; i += 500)
        await db
          .insertInto('inventory_codes')
          .values(rows.slice(i, i + 500))
          .execute()
      const inStock = rows.filter((r) => r.status === CODE_IN_STOCK)
      const all = await listStockCodes(db, users[0], { page: 3, page_size: 10, goods_info_id: goods[0], q: 'q.example/BIG' })
      expect(all.total).toBe(inStock.length)
      expect(all.list.map((c) => c.qr)).toEqual(
        inStock
          .slice(-30, -20)
          .reverse()
          .map((r) => r.qr),
      )
      const sevens = await listStockCodes(db, users[0], { page: 1, page_size: 100, goods_info_id: goods[0], q: '-SEVEN' })
      expect(sevens.total).toBe(inStock.filter((r) => r.qr.endsWith('-seven')).length)
    } finally {
      await db.destroy()
    }
  })
})

describe('a SQLite file', () => {
  it('is read off the server thread, searched through the indexer thread, and every write made before is seen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const db = await openDb(testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db') }))
    try {
      const { goods, users } = await setUp(db)
      startQrIndexer(db)
      const early = await store(
        db,
        Array.from({ length: 30 }, (_, i) => ({
          qr: `https://q.example/e/${i}-xyz`,
          user: users[0],
          goods: goods[0],
          status: CODE_IN_STOCK,
        })),
      )
      // once indexed, the same answers come from the index
      const indexed = async () =>
        (await sql<{ m: number }>`select indexed_up_to as m from search.qr_state`.execute(db).catch(() => ({ rows: [{ m: 0 }] }))).rows[0]
          ?.m
      await sql`attach database ${join(dir, 'lumora.qr-search.db')} as search`.execute(db)
      for (let i = 0; i < 200 && (await indexed()) < early[early.length - 1]; i++) await new Promise((r) => setTimeout(r, 25))
      expect(await indexed()).toBe(early[early.length - 1])
      const found = await listStockCodes(db, users[0], { page: 2, page_size: 7, goods_info_id: goods[0], q: '-XYZ' })
      expect(found.total).toBe(30)
      expect(found.list.map((c) => c.id)).toEqual(early.slice().reverse().slice(7, 14))
      for (let i = 0; i < 5; i++) {
        await store(db, [{ qr: `https://q.example/f/${i}-abc`, user: users[0], goods: goods[0], status: CODE_IN_STOCK }])
        const [byText, all] = await Promise.all([
          listStockCodes(db, users[0], { page: 1, page_size: 10, goods_info_id: goods[0], q: `${i}-ab` }),
          listStockCodes(db, users[0], { page: 1, page_size: 10, goods_info_id: goods[0], q: '' }),
        ])
        expect(byText.total).toBe(1)
        expect(all.total).toBe(30 + i + 1)
      }
    } finally {
      await db.destroy()
    }
  })
})
