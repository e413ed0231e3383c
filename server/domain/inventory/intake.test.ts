/*
 * Runs the intake rules by calling intake directly on the database and parts of an app from
 * catalogueApp, then tests the two pure input checks alone. An accepted or incomplete code
 * resolves to a status number, while a refusal is a rejected promise. Tests in one group share an
 * app, so a test that edits a goods row puts it back, and QR texts differ wherever a fresh code is
 * needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { catalogueApp, makeUser } from '../../routes/goods.testing.js'
import { demoPicks } from '../../db/seed/catalogue.js'
import { Refusal } from '../errors.js'
import { QR_PREFIX_CACHE_MS } from '../catalogue/goods.js'
import { MSG_GOODS_MISCONFIGURED } from '../catalogue/products.js'
import { intake, isAcceptableQr, isVerifyCodeOfLength, QR_ALREADY_STORED, QR_MAX_LENGTH } from './intake.js'

describe('intake rules without HTTP', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await catalogueApp())
  })
  afterAll(() => app.close())

  it('lets the unique index settle two submissions that both passed the first check', async () => {
    // Two different sellers, because the key is hashed from the QR text alone: a code held by one
    // is taken for the other too.
    const [a, b] = await Promise.all([makeUser(app.db, 1), makeUser(app.db, 2)])
    const qr = `${demoPicks.withPrefix.qr_prefix}race`
    // With the product found by prefix and no further code asked for, judgeIntake makes no stored
    // look-up, so the loser learns of it only when storeCode returns false.
    const results = await Promise.allSettled([
      intake(app.db, app.parts, a.id, { qr, code: '', verify_code: '' }),
      intake(app.db, app.parts, b.id, { qr, code: '', verify_code: '' }),
    ])
    // Either call may win, hence the sort.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toBeInstanceOf(Refusal)
    expect(refused.reason.message).toBe(QR_ALREADY_STORED)
  })

  it('sees a changed QR prefix after the cache is dropped or has aged', async () => {
    const { id: userId } = await makeUser(app.db, 3)
    const g = demoPicks.withPrefix
    const t = Date.now()
    // The clock is passed in, so the cache can age without waiting.
    const ask = (qr: string, now: number) => intake(app.db, app.parts, userId, { qr, code: '', verify_code: '' }, now)
    expect((await ask(`${g.qr_prefix}before`, t)).status).toBe(0)
    await app.db.updateTable('goods').set({ qr_prefix: 'https://moved.example.cn/' }).where('code', '=', g.code).execute()
    // within the cache's lifetime the old prefix still answers
    expect((await ask(`${g.qr_prefix}stale`, t + 1)).status).toBe(0)
    // Prefixes loaded no later than t have now reached their full lifetime, which must already
    // count as aged.
    expect((await ask('https://moved.example.cn/aged', t + QR_PREFIX_CACHE_MS)).status).toBe(0)
    await app.db.updateTable('goods').set({ enable: 0 }).where('code', '=', g.code).execute()
    // The call before reloaded the prefixes one millisecond earlier on this clock, so without this
    // the disabled product could still match.
    app.parts.qrPrefixes.forget()
    expect((await ask('https://moved.example.cn/hidden', t + QR_PREFIX_CACHE_MS + 1)).status).toBe(3)
    await app.db.updateTable('goods').set({ enable: 1, qr_prefix: g.qr_prefix }).where('code', '=', g.code).execute()
    app.parts.qrPrefixes.forget()
  })
})

describe('intake of real-world QR texts and catalogue rows', () => {
  let app: FastifyInstance
  let userId: number
  beforeAll(async () => {
    ;({ app } = await catalogueApp())
    userId = (await makeUser(app.db, 1)).id
  })
  afterAll(() => app.close())
  const ask = (qr: string, code = '', verify_code = '') => intake(app.db, app.parts, userId, { qr, code, verify_code })

  it('matches a product whose prefix differs from the QR only in the case of scheme and host', async () => {
    const g = demoPicks.withPrefix
    const shouted = (tail: string) => g.qr_prefix!.replace(/^https:\/\/[^/]+/, (origin) => origin.toUpperCase()) + tail
    expect(await ask(shouted('upper-1'))).toMatchObject({ status: 0, good_info: { code: g.code } })
    expect(await ask(shouted('upper-2'), g.code)).toMatchObject({ status: 0, good_info: { code: g.code } })
    // the path keeps its case: a QR whose path differs belongs to no product
    expect(await ask(g.qr_prefix!.toUpperCase() + 'upper-3')).toEqual({ status: 3 })
    // The barcode does find the product here, so the answer is a mismatch (2), not a request for a
    // barcode (3).
    expect(await ask(g.qr_prefix!.toUpperCase() + 'upper-4', g.code)).toEqual({ status: 2 })
  })

  it('refuses a product that asks for a code of no digits instead of asking for one forever', async () => {
    const g = demoPicks.plain
    const stored = `https://codes.example.cn/misconfigured/stored`
    // Stored while the setting is still valid, for the order check below.
    expect((await ask(stored, g.code)).status).toBe(0)
    // written by hand, past the catalogue's rules
    await app.db.updateTable('goods').set({ is_verify_code: 1, verify_code_length: 0 }).where('code', '=', g.code).execute()
    try {
      for (const verify_code of ['', '1234']) {
        await expect(ask('https://codes.example.cn/misconfigured/new', g.code, verify_code)).rejects.toThrow(MSG_GOODS_MISCONFIGURED)
      }
      // An already stored code is reported before the misconfigured product.
      await expect(ask(stored, g.code)).rejects.toThrow(QR_ALREADY_STORED)
    } finally {
      await app.db.updateTable('goods').set({ is_verify_code: 0, verify_code_length: 0 }).where('code', '=', g.code).execute()
    }
  })
})

describe('input checks', () => {
  it.each([
    ['http://a.cn/1', true],
    ['HTTPS://A.CN/1', true],
    ['Http://a', true],
    ['htt://a', false],
    [' https://a.cn', false],
    ['', false],
    ['https://a.cn/' + 'x'.repeat(QR_MAX_LENGTH - 13), true],
    ['https://a.cn/' + 'x'.repeat(QR_MAX_LENGTH - 12), false],
  ])('QR %j acceptable: %s', (qr, ok) => expect(isAcceptableQr(qr)).toBe(ok))

  // The full-width digits have the right length, but \d takes only ASCII.
  it.each([
    ['1234', 4, true],
    ['123', 4, false],
    ['12345', 4, false],
    ['12a4', 4, false],
    ['１２３４', 4, false],
    ['7', 0, false],
    ['', 0, false],
  ])('verification code %j of length %i: %s', (code, length, ok) => expect(isVerifyCodeOfLength(code, length)).toBe(ok))
})
