/*
 * Checks that whole-cent units and yuan texts convert both ways without loss, and that order
 * numbers have a fixed shape. A cent is 100 units, so 5700 units read "0.57".
 */
import { describe, expect, it } from 'vitest'
import { newOrderNo, unitsOfYuanText, yuanText } from './amounts.js'

describe('platform money texts', () => {
  it.each([
    [0, '0.00'],
    [100, '0.01'],
    [5700, '0.57'],
    [1_000_000, '100.00'],
    [500_000_000, '50000.00'],
  ])('%i units are "%s" yuan and back', (units, text) => {
    expect(yuanText(units)).toBe(text)
    expect(unitsOfYuanText(text)).toBe(units)
  })

  it.each(['', '1.001', '-1', '1e3', '1,00', '.5', ' ', 'abc', '1.2.3'])('"%s" is no amount', (text) => {
    expect(unitsOfYuanText(text)).toBeNull()
  })

  // 1 and 150 are not whole cents, -100 is negative, 1.5 is no integer.
  it.each([[1], [150], [-100], [1.5]])('%d units have no platform text', (units) => {
    expect(() => yuanText(units)).toThrow()
  })

  it("numbers orders by letter, the market's time and ten random digits", () => {
    const at = Date.UTC(2026, 2, 7, 1, 5, 3) // 09:05:03 in Shanghai, whatever zone the machine has
    const a = newOrderNo('R', at)
    expect(a).toMatch(/^R20260307090503\d{10}$/)
    // All 50 share one instant, so only the random digits differ.
    expect(new Set(Array.from({ length: 50 }, () => newOrderNo('R', at))).size).toBe(50)
  })
})
