/*
 * Checks the conversion between UTC milliseconds and market-zone texts in both directions, then
 * year arithmetic and the validation of zone names. Most cases set a zone or rely on the default,
 * call the formatter or parser, and compare with fixed texts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_MARKET_TIME_ZONE, formatTime, formatTimeOrNull, parseTime, timeStamp, useMarketTimeZone, yearAfter } from './time.js'
import { marketZoneSetting } from '../settings.js'

// The zone is module state shared by all cases; without this reset, one set to New York would
// shift those that expect Shanghai.
afterEach(() => useMarketTimeZone(DEFAULT_MARKET_TIME_ZONE))

describe("time texts in the market's zone", () => {
  // UTC instants, so the machine's own zone (TZ) plays no part
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 4, 23, 8, 9), '2026-01-05 07:08:09'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    ['UTC', Date.UTC(2026, 0, 4, 23, 8, 9), '2026-01-04 23:08:09'],
    // summer and winter time of a zone that has both
    ['America/New_York', Date.UTC(2026, 6, 1, 12, 0, 0), '2026-07-01 08:00:00'],
    ['America/New_York', Date.UTC(2026, 0, 1, 12, 0, 0), '2026-01-01 07:00:00'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01 05:30:00'],
  ])('%s: %d is %s and reads back', (zone, ms, text) => {
    useMarketTimeZone(zone)
    expect(formatTime(ms)).toBe(text)
    expect(parseTime(text)).toBe(ms)
  })

  it('writes Shanghai time by default and order-number stamps in the same zone', () => {
    const ms = Date.UTC(2026, 2, 7, 1, 5, 3)
    expect(formatTime(ms)).toBe('2026-03-07 09:05:03')
    expect(timeStamp(ms)).toBe('20260307090503')
    expect(formatTimeOrNull(null)).toBeNull()
  })

  it("counts a year by the market's calendar", () => {
    // 2028-02-29 00:30 in Shanghai is still 28 February in UTC
    const leap = Date.UTC(2028, 1, 28, 16, 30, 0)
    // 2029 has no 29 February, so the date rolls over to 1 March and the clock time stays 00:30.
    expect(formatTime(yearAfter(leap))).toBe('2029-03-01 00:30:00')
    expect(formatTime(yearAfter(Date.UTC(2026, 4, 1, 2, 0, 0)))).toBe('2027-05-01 10:00:00')
  })

  it('reads a time that a zone skips (spring forward) as the moment after the gap', () => {
    useMarketTimeZone('America/New_York')
    // The clocks jump from 02:00 to 03:00 that night. Read with the winter offset of -5 h, 02:30
    // is 07:30 UTC, which summer time writes as 03:30.
    expect(formatTime(parseTime('2026-03-08 02:30:00')!)).toBe('2026-03-08 03:30:00')
  })

  // 30 February fits the pattern but would roll into March, which the parser notices by comparing
  // month and day.
  it.each(['2026-02-30 00:00:00', '2026-1-5 7:08:09', '', '2026-01-05T07:08:09', '2026-01-05 24:00:00'])('refuses %j', (t) => {
    expect(parseTime(t)).toBeNull()
  })

  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['Europe/Berlin', 'Europe/Berlin'],
    ['utc', 'UTC'],
  ])('MARKET_TIME_ZONE %j is %s', (value, zone) => {
    expect(marketZoneSetting(value)).toBe(zone)
  })

  it.each(['Mars/Olympus', 'Asia/Shanghai; rm -rf /'])('refuses the zone %j at start-up', (value) => {
    expect(() => marketZoneSetting(value)).toThrow(/MARKET_TIME_ZONE/)
    expect(() => useMarketTimeZone(value)).toThrow()
  })
})
