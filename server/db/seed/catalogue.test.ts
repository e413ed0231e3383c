/*
 * Checks the demo catalogue in two passes: first the constant product list and its cover files,
 * without a database, then what seeding leaves in the database of a built app. The seeding tests
 * share one app, closed after the last of them, while the unseeded case builds and closes its own.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { isValidEan13 } from '../../domain/catalogue/ean13.js'
import { coverSvg } from './covers.js'
import { demoCategories, demoGoods, demoPicks, seedCatalogue } from './catalogue.js'

describe('demo catalogue', () => {
  it('has valid, unique barcodes whose last four digits tell products apart', () => {
    for (const g of demoGoods) expect(isValidEan13(g.code), g.code).toBe(true)
    expect(new Set(demoGoods.map((g) => g.code)).size).toBe(demoGoods.length)
    // The last four digits are the number's last three and the check digit, so numbers below 1000
    // stay distinct.
    expect(new Set(demoGoods.map((g) => g.code.slice(-4))).size).toBe(demoGoods.length)
  })

  it('covers all three types, both verification lengths and QR prefixes that never start one another', () => {
    expect(new Set(demoGoods.map((g) => g.type))).toEqual(new Set([1, 2, 3]))
    expect(new Set(demoGoods.map((g) => g.verify))).toEqual(new Set([0, 4, 6]))
    const prefixes = demoGoods.flatMap((g) => (g.qr_prefix ? [g.qr_prefix] : []))
    // The closing slash keeps this true: products 1 and 13 both have prefixes, and /p/1 without it
    // would start /p/13/.
    for (const a of prefixes) for (const b of prefixes) if (a !== b) expect(b.startsWith(a)).toBe(false)
    for (const g of demoGoods) {
      const parent = g.type === 3 ? 1 : 5
      expect(
        demoCategories.some((c) => c.parent_id === parent && c.name === g.category),
        g.name,
      ).toBe(true)
    }
    expect(demoPicks.plain.qr_prefix).toBeNull()
    expect(demoPicks.sixDigit.verify).toBe(6)
    expect(demoPicks.withPrefix.qr_prefix).toMatch(/^https:\/\//)
  })

  it('ships a current picture for every product', () => {
    for (const g of demoGoods) {
      const file = fileURLToPath(new URL(`../../web/${g.cover_img}`, import.meta.url))
      // Compared as whole text, so a change to coverSvg or to what it draws of a product fails
      // here until the files are written again.
      expect(readFileSync(file, 'utf8'), `${file} is stale: regenerate the covers`).toBe(coverSvg(g))
    }
  })
})

describe('seeding', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildApp(testSettings({ seed: 'demo' }))
  })
  afterAll(() => app.close())

  it('fills a new database once', async () => {
    // The app was built with the demo seed, so this call must find goods and add nothing.
    await seedCatalogue(app.db)
    const goods = await app.db.selectFrom('goods').select(['code', 'category_id', 'type']).execute()
    expect(goods).toHaveLength(demoGoods.length)
    const cats = await app.db.selectFrom('goods_categories').select(['id', 'parent_id']).execute()
    // Seeding adds the seven sub-categories only; the two further rows are not its own, nine in
    // all.
    expect(cats).toHaveLength(demoCategories.length + 2)
    const parentOf = new Map(cats.map((c) => [c.id, c.parent_id]))
    for (const g of goods) expect(parentOf.get(g.category_id)).toBe(g.type === 3 ? 1 : 5)
  })

  it('leaves the catalogue empty with SEED=none', async () => {
    const bare = await buildApp(testSettings({ seed: 'none' }))
    try {
      expect(await bare.db.selectFrom('goods').select('id').execute()).toEqual([])
    } finally {
      // Closed even when the expectation throws.
      await bare.close()
    }
  })
})
