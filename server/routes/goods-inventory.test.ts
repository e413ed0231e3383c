import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { catalogueApp, makeUser, type Envelope } from './goods.testing.js'
import { demoPicks, type DemoGoods } from '../db/seed/catalogue.js'
import type { LiveQuoteSource } from '../domain/catalogue/live-quotes.js'
import { listInventory } from '../domain/inventory/stock.js'
import { CODE_SOLD } from '../db/tables/catalogue.js'

let app: FastifyInstance
let post: <T = any>(url: string, body: unknown, token?: string) => Promise<Envelope<T>>
let alice: { id: number; token: string }
let bob: { id: number; token: string }
let seq = 0

const { plain, sixDigit, withPrefix, prefixFourDigit } = demoPicks
/** A QR text no test has used yet, under a product's prefix or under a host no product claims. */
const qrOf = (g?: DemoGoods) => (g?.qr_prefix ?? 'https://codes.example.cn/x/') + `c${++seq}-${Date.now()}`

const intake = (body: { qr: string; code?: string; verify_code?: string }, token = alice.token) =>
  post('/api/mall/goods_info/inventory_create', { code: '', verify_code: '', ...body }, token)

async function goodsId(g: DemoGoods): Promise<number> {
  const row = await app.db.selectFrom('goods').select('id').where('code', '=', g.code).executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  ;({ app, post } = await catalogueApp())
  alice = await makeUser(app.db, 1)
  bob = await makeUser(app.db, 2)
})
afterAll(() => app.close())

describe('intake', () => {
  const briefOf = (g: DemoGoods) => ({ code: g.code, name: g.name, is_verify_code: g.verify > 0, verify_code_length: g.verify })

  it.each([
    ['a QR that is not a web address', () => ({ qr: 'ftp://codes.example.cn/1' }), { code: 4, msg: '二维码无效' }],
    ['a bare number', () => ({ qr: '6975318100011' }), { code: 4, msg: '二维码无效' }],
    ['an over-long QR', () => ({ qr: 'https://x.cn/' + 'a'.repeat(1100) }), { code: 4, msg: '二维码无效' }],
    ['no barcode and no prefix match', () => ({ qr: qrOf() }), { code: 0, data: { status: 3 } }],
    ['no barcode, capitals HTTP, no match', () => ({ qr: 'HTTPS://CODES.EXAMPLE.CN/' + ++seq }), { code: 0, data: { status: 3 } }],
    ['a prefix match', () => ({ qr: qrOf(withPrefix) }), { code: 0, data: { status: 0, good_info: briefOf(withPrefix) } }],
    [
      'a prefix match needing a code',
      () => ({ qr: qrOf(prefixFourDigit) }),
      { code: 0, data: { status: 1, good_info: briefOf(prefixFourDigit) } },
    ],
    ['a prefix match with its code', () => ({ qr: qrOf(prefixFourDigit), verify_code: '0421' }), { code: 0, data: { status: 0 } }],
    ['an unknown barcode', () => ({ qr: qrOf(), code: '6900000000007' }), { code: 4, msg: '商品不存在' }],
    ['a barcode whose prefix the QR lacks', () => ({ qr: qrOf(), code: withPrefix.code }), { code: 0, data: { status: 2 } }],
    ['a barcode of another prefix', () => ({ qr: qrOf(prefixFourDigit), code: withPrefix.code }), { code: 0, data: { status: 2 } }],
    ['a barcode without prefix', () => ({ qr: qrOf(), code: plain.code }), { code: 0, data: { status: 0, good_info: briefOf(plain) } }],
    [
      'a code one digit short',
      () => ({ qr: qrOf(), code: sixDigit.code, verify_code: '12345' }),
      { code: 0, data: { status: 1, good_info: briefOf(sixDigit) } },
    ],
    ['a code one digit long', () => ({ qr: qrOf(), code: sixDigit.code, verify_code: '1234567' }), { code: 0, data: { status: 1 } }],
    ['a code with a letter', () => ({ qr: qrOf(), code: sixDigit.code, verify_code: '12345a' }), { code: 0, data: { status: 1 } }],
    ['a code of the right length', () => ({ qr: qrOf(), code: sixDigit.code, verify_code: '123456' }), { code: 0, data: { status: 0 } }],
  ])('%s', async (_name, body, expected) => {
    expect(await intake(body())).toMatchObject(expected)
  })

  it('stores the code with its verification code, and drops a code the product does not ask for', async () => {
    const withCode = qrOf()
    const withoutCode = qrOf()
    await intake({ qr: withCode, code: sixDigit.code, verify_code: '654321' })
    await intake({ qr: withoutCode, code: plain.code, verify_code: '999' })
    const rows = await app.db
      .selectFrom('inventory_codes')
      .select(['qr', 'verify_code', 'user_id', 'status'])
      .where('qr', 'in', [withCode, withoutCode])
      .execute()
    expect(rows).toEqual(
      expect.arrayContaining([
        { qr: withCode, verify_code: '654321', user_id: alice.id, status: 1 },
        { qr: withoutCode, verify_code: '', user_id: alice.id, status: 1 },
      ]),
    )
  })

  it('refuses a QR already stored by the same or another user, in stock or sold', async () => {
    const qr = qrOf(withPrefix)
    expect((await intake({ qr })).data.status).toBe(0)
    expect(await intake({ qr })).toMatchObject({ code: 4, msg: '该码已入库' })
    expect(await intake({ qr, code: withPrefix.code }, bob.token)).toMatchObject({ code: 4, msg: '该码已入库' })
    await app.db.updateTable('inventory_codes').set({ status: CODE_SOLD }).where('qr', '=', qr).execute()
    expect(await intake({ qr }, bob.token)).toMatchObject({ code: 4, msg: '该码已入库' })
  })

  it('stores one of several racing submissions of the same QR', async () => {
    const qr = qrOf(withPrefix)
    const users = [alice, bob, ...(await Promise.all([3, 4, 5].map((n) => makeUser(app.db, n))))]
    const answers = await Promise.all(users.map((u) => intake({ qr }, u.token)))
    expect(answers.filter((a) => a.code === 0 && a.data.status === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该码已入库')).toHaveLength(users.length - 1)
    const stored = await app.db
      .selectFrom('inventory_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('qr', '=', qr)
      .executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(1)
  })

  it('refuses malformed bodies without storing anything', async () => {
    const before = await app.db
      .selectFrom('inventory_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    for (const body of [
      {},
      { qr: { href: 'https://a.cn' } },
      { qr: qrOf(withPrefix), verify_code: 'x'.repeat(33) },
      { qr: qrOf(), code: 'y'.repeat(65) },
    ]) {
      const res = await post('/api/mall/goods_info/inventory_create', body, alice.token)
      expect(res.code).toBe(4)
      expect(res.msg).toMatch(/^参数错误：/)
    }
    const after = await app.db
      .selectFrom('inventory_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toEqual(before.n)
  })
})

describe('inventory', () => {
  let carol: { id: number; token: string }
  let dave: { id: number; token: string }
  const carolQrs: string[] = []

  beforeAll(async () => {
    carol = await makeUser(app.db, 10)
    dave = await makeUser(app.db, 11)
    for (let i = 0; i < 3; i++) {
      const qr = qrOf(withPrefix)
      carolQrs.push(qr)
      expect((await intake({ qr }, carol.token)).data.status).toBe(0)
    }
    expect((await intake({ qr: qrOf(), code: sixDigit.code, verify_code: '111222' }, carol.token)).data.status).toBe(0)
    expect((await intake({ qr: qrOf(), code: plain.code }, carol.token)).data.status).toBe(0)
    expect((await intake({ qr: qrOf(withPrefix) }, dave.token)).data.status).toBe(0)
  })

  const lines = (token: string, body: Record<string, unknown>) =>
    post<{ total: number; page: number; list: any[] }>(
      '/api/mall/goods_info/inventory_data',
      { page: 1, page_size: 15, q: '', type: 2, ...body },
      token,
    )
  const codes = (token: string, body: Record<string, unknown>) =>
    post<{ total: number; page: number; list: any[] }>(
      '/api/mall/goods_info/inventory_data_details',
      { page: 1, page_size: 10, q: '', ...body },
      token,
    )

  it('lists held products with their counts under "held" while nobody is buying', async () => {
    const held = await lines(carol.token, { type: 2 })
    expect(held.data.total).toBe(3)
    const byCode = Object.fromEntries(held.data.list.map((l) => [l.code, l]))
    expect(byCode[withPrefix.code]).toMatchObject({
      name: withPrefix.name,
      intro: withPrefix.intro,
      type: withPrefix.type,
      category_name: withPrefix.category,
      cover_img: withPrefix.cover_img,
      count: 3,
      sell_counts: 0,
      max_price: 0,
    })
    expect(byCode[plain.code].count).toBe(1)
    expect((await lines(carol.token, { type: 3 })).data).toEqual({ total: 0, page: 1, list: [] })
  })

  it('moves a product to "for sale" when another user has a live quote for it', async () => {
    const target = await goodsId(withPrefix)
    const quotes: LiveQuoteSource = {
      maxPrice: (id) => sql<number>`case when ${id} = ${target} then 12000 else 0 end`,
      countByOthers: (id) => sql<number>`case when ${id} = ${target} then 2 else 0 end`,
    }
    const tab = (type: 2 | 3) => listInventory(app.db, app.parts, quotes, carol.id, { page: 1, page_size: 15, q: '', type })
    const forSale = await tab(3)
    expect(forSale.total).toBe(1)
    expect(forSale.list[0]).toMatchObject({ id: target, count: 3, sell_counts: 2, max_price: 12000 })
    expect((await tab(2)).list.map((l) => l.id)).not.toContain(target)
  })

  it('searches by name and barcode tail and pages', async () => {
    expect((await lines(carol.token, { q: sixDigit.code.slice(-4) })).data.list.map((l) => l.code)).toEqual([sixDigit.code])
    expect((await lines(carol.token, { q: plain.short })).data.list.map((l) => l.code)).toContain(plain.code)
    expect((await lines(carol.token, { q: '%' })).data.total).toBe(0)
    const p1 = await lines(carol.token, { page_size: 2 })
    const p2 = await lines(carol.token, { page: 2, page_size: 2 })
    expect([p1.data.total, p1.data.list.length, p2.data.list.length, p2.data.page]).toEqual([3, 2, 1, 2])
    expect(new Set([...p1.data.list, ...p2.data.list].map((l) => l.id)).size).toBe(3)
  })

  it('shows each user only their own stock', async () => {
    expect((await lines(dave.token, {})).data.list.map((l) => [l.code, l.count])).toEqual([[withPrefix.code, 1]])
    const id = await goodsId(withPrefix)
    expect((await post('/api/mall/goods_info/inventory_num', { id: id }, carol.token)).data).toBe(3)
    expect((await post('/api/mall/goods_info/inventory_num', { id: id }, dave.token)).data).toBe(1)
    expect((await post('/api/mall/goods_info/inventory_num', { id: await goodsId(plain) }, dave.token)).data).toBe(0)
  })

  it('lists own codes of a product newest first, searchable by link, one page at a time', async () => {
    const id = await goodsId(withPrefix)
    const all = await codes(carol.token, { goods_info_id: id })
    expect(all.data.total).toBe(3)
    expect(all.data.list.map((c) => c.qr)).toEqual([...carolQrs].reverse())
    expect(Object.keys(all.data.list[0]).sort()).toEqual(['created_at', 'id', 'qr', 'verify_code'])
    expect(all.data.list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const page2 = await codes(carol.token, { goods_info_id: id, page: 2, page_size: 2 })
    expect(page2.data).toMatchObject({ total: 3, page: 2, list: [{ qr: carolQrs[0] }] })
    const found = await codes(carol.token, { goods_info_id: id, q: carolQrs[1].split('/').pop()!.split('-')[0] + '-' })
    expect(found.data.list.map((c) => c.qr)).toEqual([carolQrs[1]])
    // dave's code of the same product is not carol's
    expect((await codes(dave.token, { goods_info_id: id })).data.list.map((c) => c.qr)).not.toContain(carolQrs[0])
    const six = await codes(carol.token, { goods_info_id: await goodsId(sixDigit) })
    expect(six.data.list[0].verify_code).toBe('111222')
  })

  it('deletes only an own code that is still in stock', async () => {
    const id = await goodsId(withPrefix)
    const [daveCode] = (await codes(dave.token, { goods_info_id: id })).data.list
    const [newest, , oldest] = (await codes(carol.token, { goods_info_id: id })).data.list
    await app.db.updateTable('inventory_codes').set({ status: CODE_SOLD, sold_at: Date.now() }).where('id', '=', oldest.id).execute()
    for (const target of [daveCode.id, oldest.id, 99999999]) {
      expect(await post('/api/mall/goods_info/inventory_del', { id: target }, carol.token)).toMatchObject({ code: 4, msg: '库存不存在' })
    }
    expect((await post('/api/mall/goods_info/inventory_del', { id: newest.id }, carol.token)).code).toBe(0)
    expect(await post('/api/mall/goods_info/inventory_del', { id: newest.id }, carol.token)).toMatchObject({ msg: '库存不存在' })
    expect((await post('/api/mall/goods_info/inventory_num', { id: id }, carol.token)).data).toBe(1)
    expect((await codes(dave.token, { goods_info_id: id })).data.total).toBe(1)
    // a deleted code is no longer stored, so it can be scanned in again
    expect((await intake({ qr: newest.qr }, dave.token)).data.status).toBe(0)
  })

  it.each([
    '/api/mall/goods_info/inventory_create',
    '/api/mall/goods_info/inventory_data',
    '/api/mall/goods_info/inventory_data_details',
    '/api/mall/goods_info/inventory_del',
    '/api/mall/goods_info/inventory_num',
  ])('%s needs a session', async (url) => {
    expect((await post(url, { qr: 'https://a.cn/1', id: 1, goods_info_id: 1 })).code).toBe(3)
    expect((await post(url, { qr: 'https://a.cn/1', id: 1, goods_info_id: 1 }, 'not-a-token')).code).toBe(3)
  })
})
