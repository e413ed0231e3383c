import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { setLogSink } from '@/core/log'
import { api, RETRY_AFTER_MS } from './api'
import { NETWORK_UNAVAILABLE } from './failure'
import { balanceList, withdrawals } from './money'

const keyOf = (i: number) => fake.requests[i].header?.['Idempotency-Key']
const lost = { errMsg: 'request:fail timeout' }

beforeEach(() => {
  fake.reset()
  api.cacheManager.cacheStore.clear()
  api.cacheManager.pendingRequests.clear()
  setLogSink(() => undefined)
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink()
})

describe('keys of requests that move money or stock', () => {
  it('gives every tap a fresh key, and none to a request that moves nothing', async () => {
    fake.answer({ code: 0, msg: '提现申请已提交', data: null })
    await withdrawals({ type: 'alipay', amount: 10000 })
    await withdrawals({ type: 'alipay', amount: 10000 })
    await balanceList({ page: 1, page_size: 10, type: 1, status: -1 })
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(1)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(1)).not.toBe(keyOf(0))
    expect(keyOf(2)).toBeUndefined()
  })

  it('sends a request without answer once more with its key, and keeps the key for the next tap of the same request', async () => {
    vi.useFakeTimers()
    fake.handler = () => lost
    const first = withdrawals({ type: 'alipay', amount: 10000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    expect(await first).toEqual(lost)
    expect(fake.requests).toHaveLength(2)
    expect(keyOf(1)).toBe(keyOf(0))
    expect(fake.toastTitles()).toEqual([NETWORK_UNAVAILABLE])

    // the user taps again: the server may have done it, so it is the same action
    fake.answer({ code: 0, msg: '提现申请已提交', data: null })
    await withdrawals({ type: 'alipay', amount: 10000 })
    expect(keyOf(2)).toBe(keyOf(0))
    // answered now: the next tap is a new action, and another amount always was
    await withdrawals({ type: 'alipay', amount: 10000 })
    await withdrawals({ type: 'alipay', amount: 20000 })
    expect(new Set([keyOf(0), keyOf(3), keyOf(4)]).size).toBe(3)
  })

  it('does not send again after a refusal: an answer settles the key', async () => {
    fake.answer({ code: 2, msg: '余额不足', data: null })
    await expect(withdrawals({ type: 'alipay', amount: 10000 })).rejects.toMatchObject({ code: 2 })
    await expect(withdrawals({ type: 'alipay', amount: 10000 })).rejects.toMatchObject({ code: 2 })
    expect(fake.requests).toHaveLength(2)
    expect(keyOf(1)).not.toBe(keyOf(0))
  })
})
