import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { useCountDown, type Moment } from './useCountDown'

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
