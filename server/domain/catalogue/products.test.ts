import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { ean13 } from './ean13.js'
import { addProducts, productProblem } from './products.js'
import { caseFoldOrigin, qrFitsPrefix } from './goods.js'

describe('product rules', () => {
  it.each([
    [1, 6, null],
    [0, 0, null],
    // a length without the flag asks for nothing: harmless, kept
    [0, 4, null],
    [1, 0, 'is_verify_code needs a verify_code_length of 1 or more'],
    [1, 33, 'verify_code_length must be 0 to 32'],
    [0, -1, 'verify_code_length must be 0 to 32'],
  ] as const)('flag %i with length %i: %s', (flag, length, problem) => {
    const found = productProblem({ code: '6975318100011', is_verify_code: flag, verify_code_length: length })
    if (problem === null) expect(found).toBeNull()
    else expect(found).toContain(problem)
  })

  describe('adding products', () => {
    let s: TestServer
    let app: FastifyInstance
    beforeAll(async () => {
      s = await startTestServer()
      app = s.app
    })
    afterAll(() => s.close())

    const row = (n: number, is_verify_code: 0 | 1, verify_code_length: number) => ({
      name: `测试商品${n}`,
      code: ean13(`69753189${String(n).padStart(4, '0')}`),
      type: 1,
      category_id: 5,
      is_verify_code,
      verify_code_length,
      qr_prefix: null,
      created_at: Date.now(),
    })

    it('stores none of the rows when one asks for a code of no digits, and names it', async () => {
      const bad = row(2, 1, 0)
      await expect(addProducts(app.db, [row(1, 1, 6), bad])).rejects.toThrow(bad.code)
      expect(await app.db.selectFrom('goods').select('id').execute()).toEqual([])
      await addProducts(app.db, [row(1, 1, 6), row(2, 0, 0)])
      expect(await app.db.selectFrom('goods').select('id').execute()).toHaveLength(2)
    })
  })
})

describe('QR prefix match', () => {
  const demo = 'https://qr.brenwick-demo.cn/p/1/'
  it.each([
    ['HTTPS://QR.BRENWICK-DEMO.CN/p/1/abc', demo, true],
    ['https://Qr.Brenwick-Demo.cn/p/1/abc', demo, true],
    ['https://qr.brenwick-demo.cn/p/1/abc', 'HTTPS://QR.Brenwick-Demo.CN/p/1/', true],
    // the path is compared exactly
    ['https://qr.brenwick-demo.cn/P/1/abc', demo, false],
    ['HTTPS://QR.BRENWICK-DEMO.CN/P/1/ABC', demo, false],
    // a prefix that ends inside the host still folds what it has
    ['https://QR.BRENWICK-DEMO.CN/p/9', 'https://qr.brenwick', true],
    ['https://qr.brenwick-demo.cn.example/p/1/abc', 'https://qr.brenwick-demo.cn/p/1/', false],
    ['https://a.cn?Q=1', 'HTTPS://A.CN?Q=', true],
    ['https://a.cn?q=1', 'https://a.cn?Q=', false],
    ['https://any.example/x', null, true],
    ['https://any.example/x', '', true],
  ])('%j fits %j: %s', (qr, prefix, fits) => expect(qrFitsPrefix(qr, prefix)).toBe(fits))

  it('folds the scheme and host only', () => {
    expect(caseFoldOrigin('HTTPS://User:PaSS@Host.CN:8443/Path?Q=A#F')).toBe('https://User:PaSS@host.cn:8443/Path?Q=A#F')
    expect(caseFoldOrigin('NOT A URL')).toBe('NOT A URL')
  })
})
