/*
 * Checks how the server answers numbers that are not finite and bodies nested too deep. The first
 * table and the last test send requests to one in-process server shared by the block; the second
 * table calls `nonFiniteField` directly, to pin the path it reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.js'
import { nonFiniteField } from './serve.js'

describe('numbers that are not finite', () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await startTestServer()
    token = await t.register('13800000001')
  })
  afterAll(() => t.close())

  // "1e309" passes the validator's integer check and every bound as Infinity
  it.each([
    ['/api/mall/goods_info/list', { page: '1e309' }, 'page'],
    ['/api/mall/goods_info/details', { id: '1e309' }, 'id'],
    ['/api/mall/record/balance_list', { page: 1, page_size: '1e309', type: 2, status: 2 }, 'page_size'],
    ['/api/mall/goods_info/inventory_data', { page: 1, page_size: '-1e309', q: '', type: 3 }, 'page_size'],
  ])('%s refuses %j as a parameter error', async (url, body, field) => {
    // `t.post` throws on any HTTP status but 200, so this also shows that the refusal travels as
    // an ordinary envelope.
    const res = await t.post(url, body, token)
    expect(res).toEqual({ code: 4, msg: `参数错误：${field}`, data: null })
  })

  it.each([
    [{ a: 1, b: [2, { c: Infinity }] }, 'b.1.c'],
    [{ a: -Infinity }, 'a'],
    [{ a: NaN }, 'a'],
    [{ a: 1, b: 'Infinity', c: [1.5, null] }, undefined],
  ])('%j: the first such field is %s', (value, field) => {
    // In the first row `a` and `b.0` are finite, so the walk goes on to `b.1.c`. The text
    // 'Infinity' and null are not numbers and pass.
    expect(nonFiniteField(value)).toBe(field)
  })

  it('refuses a body nested thousands deep as a parameter error, on a route without a body schema too', async () => {
    const deep = '['.repeat(20000) + ']'.repeat(20000)
    for (const url of ['/api/mall/banner/list', '/api/mall/goods_info/list']) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload: deep,
        headers: { 'content-type': 'application/json', authorization: token },
      })
      // The message is left out: a body schema may refuse the array before the depth check does.
      expect(res.json()).toMatchObject({ code: 4, data: null })
    }
  })
})
