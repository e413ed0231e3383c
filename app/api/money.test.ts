/*
 * Checks which money endpoints may reuse a recent answer and which must reach the backend on each
 * call. The calls run through the real `api` client and its cache, while a fake host supplies the
 * answers and records the requests, so the number of recorded requests tells whether one was
 * reused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this above the imports, so `./api` already loads with the fake host in place.
vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { api } from './api'
import { balanceList, payTypes, withdrawAccount, withdrawAccountUpdate, withdrawals } from './money'

beforeEach(() => {
  fake.reset()
  // `api` is one instance for all tests here: a stored answer or a leftover in-flight mark would
  // keep the next test's request from being sent.
  api.cacheManager.cacheStore.clear()
  api.cacheManager.pendingRequests.clear()
  setActivePinia(createPinia())
})

describe('money endpoints', () => {
  it.each([
    ['a withdrawal', () => withdrawals({ type: 'alipay', amount: 100000 })],
    ['a payout account save', () => withdrawAccountUpdate({ alipay_name: 'a', alipay_account: 'b', alipay_qr: '' })],
    ['the payout account right after a save', () => withdrawAccount(true)],
  ])('%s reaches the backend every time, however quickly repeated', async (_name, send) => {
    fake.answer({ code: 0, msg: 'ok', data: null })
    // The simultaneous pair would be folded into one request if the cache were used, and the later
    // third call would be given the stored answer. Three recorded requests rule out both.
    await Promise.all([send(), send()])
    await send()
    expect(fake.requests).toHaveLength(3)
  })

  it.each([
    ['pay methods', () => payTypes()],
    ['balance records', () => balanceList({ page: 1, page_size: 10, type: 1, status: -1 })],
  ])('%s reuse an answer of a moment ago', async (_name, read) => {
    // the clock stands still between the calls: on a busy machine two awaits can be further apart than "a moment"
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      fake.answer({ code: 0, msg: '', data: [] })
      await read()
      await read()
      expect(fake.requests).toHaveLength(1)
      expect(fake.requests[0].url).toMatch(/\/api\/mall\/(pay_order\/pay_type|record\/balance_list)$/)
    } finally {
      vi.useRealTimers()
    }
  })
})
