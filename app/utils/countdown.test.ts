import { describe, expect, it } from 'vitest'
import { dateTimeText, formatCountDown, momentMs, remainingMs, type Moment } from './countdown'

const H = 3600_000

describe('formatCountDown', () => {
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [NaN, '00:00:00'],
    [3 * 24 * H, '72:00:00'],
    [50 * H, '50:00:00'],
    [5 * H + 7 * 60_000 + 9000, '05:07:09'],
    // a started second counts whole: drawn a little late, 26 hours still read 26:00:00
    [26 * H - 180, '26:00:00'],
    [1, '00:00:01'],
    [1000 * H, '1000:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatCountDown(ms)).toBe(text)
  })
})

describe('momentMs and remainingMs', () => {
  it('reads backend date-times as local time', () => {
    expect(momentMs('2026-03-04 05:06:07')).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime())
    expect(momentMs('2026-03-04')).toBe(new Date(2026, 2, 4).getTime())
  })

  it.each<[Moment]>([[''], [null], [undefined], ['soon'], [NaN]])('an unreadable moment %j has nothing left', (m) => {
    expect(remainingMs(m, 0)).toBe(0)
  })

  it('a moment in the past leaves 0, never less', () => {
    expect(remainingMs(1000, 5000)).toBe(0)
    expect(remainingMs(9000, 5000)).toBe(4000)
  })
})

describe('dateTimeText', () => {
  it.each<[Moment, string]>([
    ['2026-03-04 05:06:07', '2026-03-04 05:06:07'],
    ['2026-3-4 5:06:07', '2026-03-04 05:06:07'],
    ['', ''],
    [null, ''],
    ['不明', '不明'],
  ])('%j shows as %j', (moment, text) => {
    expect(dateTimeText(moment)).toBe(text)
  })
})
