import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { formatCountDown, momentMs, remainingMs, useCountDown, type Moment } from './useCountDown'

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

describe('useCountDown', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0, 400) }))
  afterEach(() => vi.useRealTimers())

  function start(target: ReturnType<typeof ref<Moment>>, onFinish = vi.fn()) {
    const scope = effectScope()
    const cd = scope.run(() => useCountDown(() => target.value, { onFinish }))!
    return { ...cd, scope, onFinish }
  }

  it('ticks each second down to 00:00:00, then ends, calls onFinish once and stops its timer', () => {
    const target = ref<Moment>('2026-01-01 12:00:03')
    const { text, ended, onFinish, scope } = start(target)
    expect(text.value).toBe('00:00:03')
    vi.advanceTimersByTime(600)
    expect(text.value).toBe('00:00:02')
    vi.advanceTimersByTime(1000)
    expect(text.value).toBe('00:00:01')
    expect(ended.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(text.value).toBe('00:00:00')
    expect(ended.value).toBe(true)
    expect(onFinish).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10_000)
    expect(text.value).toBe('00:00:00')
    scope.stop()
  })

  it('a moment already past starts ended without a timer and without onFinish', () => {
    const { text, ended, onFinish, scope } = start(ref<Moment>('2025-12-31 00:00:00'))
    expect([text.value, ended.value]).toEqual(['00:00:00', true])
    expect(vi.getTimerCount()).toBe(0)
    expect(onFinish).not.toHaveBeenCalled()
    scope.stop()
  })

  it('stops with its owner', () => {
    const { scope } = start(ref<Moment>('2026-01-02 12:00:00'))
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows a new end moment at once', () => {
    const target = ref<Moment>('2026-01-01 13:00:00')
    const { text, scope } = start(target)
    expect(text.value).toBe('01:00:00')
    target.value = '2026-01-04 12:00:01'
    return Promise.resolve().then(() => {
      expect(text.value).toBe('72:00:01')
      expect(vi.getTimerCount()).toBe(1)
      scope.stop()
    })
  })

  it('catches up after the phone slept: the time left comes from the clock, not from counted ticks', () => {
    const { text, scope } = start(ref<Moment>('2026-01-01 14:00:00'))
    vi.setSystemTime(new Date(2026, 0, 1, 13, 30, 0, 400))
    vi.advanceTimersByTime(600)
    expect(text.value).toBe('00:29:59')
    scope.stop()
  })
})
