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
import { listStockCodes, MSG_SEARCH_TOO_SHORT, SHORT_SEARCH_MAX_STOCK } from './stock.js'
import { startQrIndexer } from '../../db/qr-search-index.js'
import { openReaders, type Readers } from '../../db/read-thread.js'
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
  let parts: { readers: Readers }
  let goods: number[]
  let users: number[]
  beforeAll(async () => {
    db = await openDb(testSettings())
    parts = { readers: openReaders(db) }
    ;({ goods, users } = await setUp(db))
  })
  afterAll(() => db.destroy())

  const search = async (q: string, user = users[0], goodsId = goods[0], page = 1, page_size = 100) =>
    listStockCodes(db, parts, user, { page, page_size, goods_info_id: goodsId, q })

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

  it.each([
    ['every trigram of the text, apart', 'https://q.example/abcZbcdZcde', () => 'abcde'],
    ['the trigrams in another order', 'https://q.example/cdeabcbcd', () => 'abcde'],
    ['the text only in what the index files the code under', 'https://q.example/plain', () => `<u${users[0]}g${goods[0]}>`],
  ])('finds no code that holds the pieces of a text but not the text: %s', async (_name, qr, q) => {
    await db.deleteFrom('inventory_codes').execute()
    await store(db, [{ qr, user: users[0], goods: goods[0], status: CODE_IN_STOCK }])
    expect(await search(q())).toMatchObject({ total: 0, list: [] })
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

describe('a large stock', () => {
  let db: Db
  let user: number
  let goodsId: number
  let inStock: { qr: string }[]
  let ids: number[]
  let parts: { readers: Readers }
  beforeAll(async () => {
    db = await openDb(testSettings())
    parts = { readers: openReaders(db) }
    const { goods, users } = await setUp(db)
    user = users[0]
    goodsId = goods[0]
    // more codes than a short text may be looked for in
    const n = Math.ceil((SHORT_SEARCH_MAX_STOCK + 500) / 0.9)
    const rows = Array.from({ length: n }, (_, i) => {
      const qr = `https://q.example/big/${i}${i % 70 === 0 ? '-seventy' : ''}`
      return {
        user_id: user,
        goods_id: goodsId,
        qr,
        qr_hash: qrHash(qr),
        status: i % 10 === 0 ? CODE_SOLD : CODE_IN_STOCK,
        created_at: 1,
        sold_at: null,
      }
    })
    for (let i = 0; i < n; i += 1000)
      await db
        .insertInto('inventory_codes')
        .values(rows.slice(i, i + 1000))
        .execute()
    inStock = rows.filter((r) => r.status === CODE_IN_STOCK)
    ids = (await db.selectFrom('inventory_codes').select('id').where('status', '=', CODE_IN_STOCK).orderBy('id', 'desc').execute()).map(
      (r) => r.id,
    )
  }, 60_000)
  afterAll(() => db.destroy())

  const list = (page: number, q = '', more: { page_size?: number; last_id?: number } = {}) =>
    listStockCodes(db, parts, user, { page, page_size: 10, goods_info_id: goodsId, q, ...more })

  it.each([
    ['the first page', 1, '', 1000],
    ['a page near the end of the counted part', 100, '', 2000],
    ['a text every code holds, through the index', 3, 'q.example/BIG', 1000],
  ])('is counted only as far as the pager needs: %s', async (_name, page, q, total) => {
    const answer = await list(page, q)
    expect(answer).toMatchObject({ total, more: true, page })
    expect(answer.list.map((c) => c.id)).toEqual(ids.slice((page - 1) * 10, page * 10))
  })

  it('is counted exactly where the matches are few, and on the last pages', async () => {
    const seventies = inStock.filter((r) => r.qr.endsWith('-seventy')).length
    expect(await list(1, '-SEVENTY', { page_size: 100 })).toMatchObject({ total: seventies, more: false })
    const last = Math.ceil(inStock.length / 10)
    expect(await list(last)).toMatchObject({ total: inStock.length, more: false, list: expect.any(Array) })
    expect((await list(last)).list.map((c) => c.id)).toEqual(ids.slice((last - 1) * 10))
  })

  it('pages by key as by number, searched or not', async () => {
    for (const q of ['', 'big/1', '-seventy']) {
      let lastId: number | undefined
      for (let page = 1; page <= 4; page++) {
        const byNumber = await list(page, q)
        const byKey = await list(page, q, lastId === undefined ? {} : { last_id: lastId })
        expect(byKey).toEqual(byNumber)
        lastId = byNumber.list.at(-1)?.id
      }
    }
  })

  it('asks for three characters instead of reading every code for a shorter text', async () => {
    await expect(list(1, 'g/')).rejects.toThrow(MSG_SEARCH_TOO_SHORT)
    // a small stock is still searched for any text
    expect((await listStockCodes(db, parts, user, { page: 1, page_size: 10, goods_info_id: goodsId + 1, q: 'g/' })).total).toBe(0)
  })
})

describe('a SQLite file', () => {
  it('builds its index again from the codes when it finds one of an earlier form', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const file = join(dir, 'lumora.db')
    const db = await openDb(testSettings({ dataDir: dir, databaseUrl: file }))
    const parts = { readers: openReaders(db) }
    try {
      const { goods, users } = await setUp(db)
      const ids = await store(
        db,
        Array.from({ length: 12 }, (_, i) => ({
          qr: `https://q.example/old/${i}-kept`,
          user: users[0],
          goods: goods[0],
          status: CODE_IN_STOCK,
        })),
      )
      // the earlier index: positions kept, and a mark that says every code is in it (it holds none)
      await sql`attach database ${join(dir, 'lumora.qr-search.db')} as search`.execute(db)
      await sql`create virtual table search.qr_fts using fts5(qr, owner, content='', tokenize='trigram')`.execute(db)
      await sql`create table search.qr_state (id integer primary key check (id = 1), indexed_up_to integer not null)`.execute(db)
      await sql`insert into search.qr_state (id, indexed_up_to) values (1, ${ids.at(-1)!})`.execute(db)
      await sql`detach database search`.execute(db)
      startQrIndexer(db)
      const found = async () =>
        (await listStockCodes(db, parts, users[0], { page: 1, page_size: 20, goods_info_id: goods[0], q: '-KEPT' })).list.map((c) => c.id)
      for (let i = 0; i < 200 && (await found()).length < ids.length; i++) await new Promise((r) => setTimeout(r, 25))
      expect(await found()).toEqual(ids.slice().reverse())
    } finally {
      await parts.readers.close()
      await db.destroy()
    }
  })

  it('is read off the server thread, searched through the indexer thread, and every write made before is seen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
    const db = await openDb(testSettings({ dataDir: dir, databaseUrl: join(dir, 'lumora.db') }))
    const parts = { readers: openReaders(db) }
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
      const found = await listStockCodes(db, parts, users[0], { page: 2, page_size: 7, goods_info_id: goods[0], q: '-XYZ' })
      expect(found.total).toBe(30)
      expect(found.list.map((c) => c.id)).toEqual(early.slice().reverse().slice(7, 14))
      for (let i = 0; i < 5; i++) {
        await store(db, [{ qr: `https://q.example/f/${i}-abc`, user: users[0], goods: goods[0], status: CODE_IN_STOCK }])
        const [byText, all] = await Promise.all([
          listStockCodes(db, parts, users[0], { page: 1, page_size: 10, goods_info_id: goods[0], q: `${i}-ab` }),
          listStockCodes(db, parts, users[0], { page: 1, page_size: 10, goods_info_id: goods[0], q: '' }),
        ])
        expect(byText.total).toBe(1)
        expect(all.total).toBe(30 + i + 1)
      }
      expect(parts.readers.threads.length).toBeGreaterThan(0)
      expect(parts.readers.threads.every((t) => t.running)).toBe(true)
    } finally {
      await parts.readers.close()
      await db.destroy()
    }
  })
})
