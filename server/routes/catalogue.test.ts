/*
 * Tests the goods list, the sub-category list, the product details and the barcode lookup over
 * HTTP. Expected values are computed from the demo seed arrays, so they follow changes to the
 * seed. All tests but one share a single app and database, so those that alter a product restore
 * it in a finally block. The sorting test starts its own server with a substitute source of
 * quotes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { catalogueApp, makeUser, type Envelope } from './goods.testing.js'
import { sql } from 'kysely'
import { demoGoods, demoPicks } from '../db/seed/catalogue.js'
import { startTestServer } from '../http/testing.js'

let app: FastifyInstance
let post: <T = any>(url: string, body: unknown, token?: string) => Promise<Envelope<T>>
let token: string

beforeAll(async () => {
  ;({ app, post } = await catalogueApp())
  // Only the barcode lookup needs this token; the other endpoints are called without one.
  token = (await makeUser(app.db, 1)).token
})
afterAll(() => app.close())

/**
 * Defaults to the first 100 goods with no search and no category. No type is set, so a test passes
 * its own, with 0 where the search should cover all types.
 */
const list = (body: Record<string, unknown>) =>
  post<{ total: number; page: number; list: any[] }>('/api/mall/goods_info/list', {
    page: 1,
    page_size: 100,
    q: '',
    category_id: 0,
    ...body,
  })

describe('goods list', () => {
  it('filters by type and carries the list fields', async () => {
    const res = await list({ type: 3 })
    expect(res.code).toBe(0)
    const caps = demoGoods.filter((g) => g.type === 3)
    expect(res.data.total).toBe(caps.length)
    // Compares names in order, so the list must come in the order of the seed array.
    expect(res.data.list.map((g) => g.name)).toEqual(caps.map((g) => g.name))
    // The exact set of keys is checked, so a column that leaks into the list fails the test.
    expect(Object.keys(res.data.list[0]).sort()).toEqual(['code', 'cover_img', 'id', 'max_price', 'min_price', 'name'])
    expect(res.data.list[0]).toMatchObject({ cover_img: caps[0].cover_img, min_price: caps[0].min_price, max_price: 0 })
  })

  it('pages with a stable total', async () => {
    const all = await list({ type: 1 })
    const first = await list({ type: 1, page_size: 5 })
    const third = await list({ type: 1, page: 3, page_size: 5 })
    expect(first.data.total).toBe(all.data.total)
    expect(first.data.list.map((g) => g.id)).toEqual(all.data.list.slice(0, 5).map((g) => g.id))
    // Page 3 of 5 skips 10 rows, hence slice(10, 15) of the full list.
    expect(third.data).toMatchObject({ page: 3, list: all.data.list.slice(10, 15) })
  })

  it('filters by sub-category', async () => {
    const cats = await post<{ list: { id: number; name: string }[] }>('/api/mall/goods_category/list', {
      page: 1,
      page_size: 9999,
      enable: false,
      parent_id: 5,
    })
    // The id is looked up by name, since it is assigned by the database and not part of the seed.
    const slim = cats.data.list.find((c) => c.name === '细支')!
    const res = await list({ type: 2, category_id: slim.id })
    expect(res.data.list.map((g) => g.name)).toEqual(demoGoods.filter((g) => g.type === 2 && g.category === '细支').map((g) => g.name))
  })

  it('searches by name and by the end of the barcode', async () => {
    const target = demoPicks.cap
    // The last four digits must single out one product across all types.
    const byTail = await list({ type: 0, q: target.code.slice(-4) })
    expect(byTail.data.list.map((g) => g.code)).toEqual([target.code])
    // the start of a barcode is not a match, only its end
    const byHead = await list({ type: 0, q: target.code.slice(0, 4) })
    expect(byHead.data.total).toBe(0)
    const byName = await list({ type: 1, q: '岚' })
    // Both sides are sorted because only the matches matter here, not their order.
    expect(byName.data.list.map((g) => g.name).sort()).toEqual(
      demoGoods
        .filter((g) => g.type === 1 && g.name.includes('岚'))
        .map((g) => g.name)
        .sort(),
    )
  })

  // In an SQL LIKE pattern an unescaped % would match every name and _ any single character. No
  // seeded name contains these texts, so a literal search must find nothing.
  it.each(['%', '_', '\\', '%%', '岚_'])('treats %j in the search text literally', async (q) => {
    const res = await list({ type: 0, q })
    expect(res.code).toBe(0)
    expect(res.data.total).toBe(0)
  })

  it('finds a name that really contains a wildcard character', async () => {
    const g = demoPicks.plain
    // The new name holds both wildcards, so '_100%' has to match as plain text. '分x1' must not
    // match it: the underscore in the stored name stands for itself alone.
    await app.db.updateTable('goods').set({ name: '百分_100%装' }).where('code', '=', g.code).execute()
    try {
      expect((await list({ type: 0, q: '_100%' })).data.list.map((x) => x.code)).toEqual([g.code])
      expect((await list({ type: 0, q: '分x1' })).data.total).toBe(0)
    } finally {
      // Restores the name, because later tests search the same rows.
      await app.db.updateTable('goods').set({ name: g.name }).where('code', '=', g.code).execute()
    }
  })

  // The substitute price is ((id * 37) % 4) * 1000, one of 0, 1000, 2000 or 3000. Ids 1 and 5 both
  // get 1000 (37 % 4 and 185 % 4 are 1), so ties are common and the tie-break is really exercised.
  it('sorts by max_price both ways with the id as tie-break, with the live-quote figures the app is built with', async () => {
    // a stand-in quotes source with many equal prices
    const quoted = await startTestServer(
      { seed: 'demo' },
      { rules: { liveQuotes: { maxPrice: (id) => sql<number>`((${id} * 37) % 4) * 1000`, countByOthers: () => sql<number>`0` } } },
    )
    try {
      const sorted = async (sort_value: 'asc' | 'desc') =>
        (
          await quoted.post<{ list: any[] }>('/api/mall/goods_info/list', {
            page: 1,
            page_size: 100,
            q: '',
            category_id: 0,
            type: 1,
            sort_key: 'max_price',
            sort_value,
          })
        ).data.list
      const asc = await sorted('asc')
      const desc = await sorted('desc')
      // Recomputes each price from the id, which shows that the list carries the figures of the
      // injected source.
      expect(asc.map((g) => g.max_price)).toEqual(asc.map((g) => ((g.id * 37) % 4) * 1000))
      // dir flips only the price comparison. On equal prices the first term is zero and the id
      // decides, ascending in both directions.
      const key = (dir: 1 | -1) => (a: any, b: any) => dir * (a.max_price - b.max_price) || a.id - b.id
      expect(asc).toEqual([...asc].sort(key(1)))
      expect(desc).toEqual([...asc].sort(key(-1)))
      // Fewer distinct prices than rows proves that there were ties to break.
      expect(new Set(asc.map((g) => g.max_price)).size).toBeLessThan(asc.length)
    } finally {
      await quoted.close()
    }
    // The shared app has no quotes, so every max_price there is 0.
    expect((await list({ type: 1 })).data.list.every((g) => g.max_price === 0)).toBe(true)
  })

  it('leaves out hidden products', async () => {
    const g = demoPicks.cap
    await app.db.updateTable('goods').set({ enable: 0 }).where('code', '=', g.code).execute()
    try {
      expect((await list({ type: 0, q: g.code.slice(-4) })).data.total).toBe(0)
      const lookup = await post('/api/mall/goods_info/bar_code', { code: g.code }, token)
      // A hidden product answers the lookup just as an unknown barcode does: id 0 and the code,
      // without its name.
      expect(lookup.data).toEqual({ id: 0, code: g.code })
    } finally {
      await app.db.updateTable('goods').set({ enable: 1 }).where('code', '=', g.code).execute()
    }
  })

  // Each body replaces one valid default with a bad value. The page size of 101 is one above the
  // 100 that other tests use, and the injected sort_key is refused by name instead of reaching the
  // query.
  it.each([
    [{ page: 0 }, 'page'],
    [{ page_size: 101 }, 'page_size'],
    [{ page_size: 0 }, 'page_size'],
    [{ type: 7 }, 'type'],
    [{ sort_key: 'name; drop table goods' }, 'sort_key'],
    [{ sort_value: 'sideways' }, 'sort_value'],
    [{ q: 'x'.repeat(65) }, 'q'],
    [{ category_id: -1 }, 'category_id'],
  ])('refuses %j naming the field', async (body, field) => {
    const res = await list(body)
    expect(res).toMatchObject({ code: 4, msg: `参数错误：${field}` })
  })
})

describe('sub-category list', () => {
  // The names are listed in display order. Parent 99 has no children and answers an empty list,
  // not an error.
  it.each([
    [5, ['细支', '中支', '常规', '爆珠']],
    [1, ['矿泉水瓶盖', '饮料瓶盖', '啤酒瓶盖']],
    [99, []],
  ])('lists the children of %i in display order', async (parent_id, names) => {
    const res = await post('/api/mall/goods_category/list', { page: 1, page_size: 9999, enable: false, parent_id })
    expect(res.code).toBe(0)
    expect(res.data.total).toBe(names.length)
    expect(res.data.list.map((c: { name: string }) => c.name)).toEqual(names)
    for (const c of res.data.list) expect(Object.keys(c).sort()).toEqual(['id', 'name'])
  })

  // Sent without a token, so the refusal for parent_id also shows that a visitor gets past the
  // session check.
  it('needs no session but a parent id', async () => {
    expect(await post('/api/mall/goods_category/list', { page: 1, page_size: 9999 })).toMatchObject({ code: 4, msg: '参数错误：parent_id' })
  })
})

describe('goods details and barcode lookup', () => {
  it('describes a product, bottle caps with their sub-category name', async () => {
    const g = demoPicks.cap
    // Finds the id through the search, as the seed array holds none.
    const id = (await list({ type: 0, q: g.code.slice(-4) })).data.list[0].id
    const res = await post('/api/mall/goods_info/details', { id })
    expect(res.code).toBe(0)
    expect(res.data).toEqual({
      id,
      name: g.name,
      intro: g.intro,
      code: g.code,
      cover_img: g.cover_img,
      min_price: g.min_price,
      type: 3,
      category_name: g.category,
      is_verify_code: g.verify > 0,
      verify_code_length: g.verify,
    })
  })

  // The pattern accepts either message, since an id may fail the parameter check or simply match
  // no product.
  it.each([{ id: 999999 }, { id: 0 }, {}, { id: 'abc' }])('refuses details of %j', async (body) => {
    const res = await post('/api/mall/goods_info/details', body)
    expect(res.code).toBe(4)
    expect(res.msg).toMatch(/商品不存在|参数错误：id/)
  })

  it('answers a barcode with the intake record, or id 0 when unknown', async () => {
    const g = demoPicks.sixDigit
    // The spaces around the code must be ignored, and the answer carries it without them.
    const found = await post('/api/mall/goods_info/bar_code', { code: ` ${g.code} ` }, token)
    expect(found.code).toBe(0)
    expect(found.data).toMatchObject({ code: g.code, is_verify_code: true, verify_code_length: 6, name: g.name, cover_img: g.cover_img })
    expect(found.data.id).toBeGreaterThan(0)
    // qr_prefix must stay out of the answer.
    expect(found.data).not.toHaveProperty('qr_prefix')
    const missing = await post('/api/mall/goods_info/bar_code', { code: '6900000000007' }, token)
    // An unknown barcode is a success with code 0; the caller tells it apart by the id of 0.
    expect(missing).toMatchObject({ code: 0, data: { id: 0, code: '6900000000007' } })
  })

  // Code 3 is the answer without a session, for a valid barcode as well as for a missing, mistyped
  // or oversized one.
  it('keeps the barcode lookup behind the session', async () => {
    expect((await post('/api/mall/goods_info/bar_code', { code: demoPicks.plain.code })).code).toBe(3)
    // a visitor is sent to the login before the body is judged
    for (const body of [{}, { code: 12 }, { code: 'x'.repeat(5000) }])
      expect((await post('/api/mall/goods_info/bar_code', body)).code).toBe(3)
  })
})
