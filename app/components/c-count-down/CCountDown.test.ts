import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CCountDown from './CCountDown.vue'

describe('c-count-down', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  it('counts to the end, then shows its ended text and tells its owner once', async () => {
    const w = mount(CCountDown, { props: { target: '2026-01-01 12:00:02' } })
    expect(w.text()).toBe('00:00:02')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.text()).toBe('已结束')
    expect(w.emitted('finish')).toHaveLength(1)
    w.unmount()
  })

  it('a moment already past shows the ended text at once, without a finish', () => {
    const w = mount(CCountDown, { props: { target: '2025-12-31 12:00:00', endedText: '收购已结束' } })
    expect(w.text()).toBe('收购已结束')
    expect(w.emitted('finish')).toBeUndefined()
  })

  it('stops its timer when it goes away', () => {
    const w = mount(CCountDown, { props: { target: '2026-01-02 12:00:00' } })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
