/*
 * Pins the day functions to literal UTC instants, so results have to follow the configured market
 * zone. That zone is state shared by the cases: one switches it, and the hook puts the default
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useMarketTimeZone, DEFAULT_MARKET_TIME_ZONE } from '../time.js'
import { dayOf, dayRange, dayStart, nextDay } from './days.js'

afterEach(() => useMarketTimeZone(DEFAULT_MARKET_TIME_ZONE))

describe('market days', () => {
  it('start at midnight of the market, whatever the machine says', () => {
    // Date.UTC counts months from 0: this is 28 February 16:00 UTC, midnight at UTC+8.
    expect(dayStart('2026-03-01')).toBe(Date.UTC(2026, 1, 28, 16))
    expect(dayOf(Date.UTC(2026, 1, 28, 16))).toBe('2026-03-01')
    expect(dayOf(Date.UTC(2026, 1, 28, 15, 59, 59))).toBe('2026-02-28')
    expect(dayRange('2026-03-01', '2026-03-01')).toEqual({ start: Date.UTC(2026, 1, 28, 16), end: Date.UTC(2026, 2, 1, 16) })
    expect(dayRange('', '')).toEqual({ start: null, end: null })
  })

  it('last 23 or 25 hours across a clock change', () => {
    useMarketTimeZone('Europe/Berlin')
    const start = dayStart('2026-03-29')!
    // Berlin skips an hour that night.
    expect(nextDay(start) - start).toBe(23 * 3600_000)
  })

  it.each(['2026-02-30', '2026-13-01', '26-01-01', '2026-1-1', 'x'])('refuses %s', (text) => {
    expect(() => dayStart(text)).toThrow('日期格式应为 YYYY-MM-DD')
  })
})
