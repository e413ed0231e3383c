import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { setLogSink } from '@/core/log'
import { clientSession } from '@/core/session-expiry'
import { api, configureClient } from './api'
import { NETWORK_UNAVAILABLE, clientToastShown } from './failure'

beforeEach(() => {
  configureClient(clientSession)
  fake.reset()
  api.cacheManager.cacheStore.clear()
  setLogSink(() => {})
  setActivePinia(createPinia())
})

describe('whether the client has toasted a failure', () => {
  // Each rejection is produced by the real client, so the rule is checked against what it throws.
  it.each([
    ['a refusal with its message', { code: 7, msg: '服务繁忙' }, 200, true],
    ['a refusal without message', { code: 5, msg: '' }, 200, true],
    ['an expired session', { code: 3, msg: 'token失效' }, 200, true],
    ['the silent refusal', { code: 1, msg: '' }, 200, false],
    ["a balancer's HTML error page", '<html><body>502 Bad Gateway</body></html>', 502, true],
    ['an empty body', '', 200, true],
    ['a null body', null, 200, true],
    ['an object without code', { msg: '服务维护中' }, 200, true],
    ['an array', [1, 2], 200, true],
  ])('%s', async (_name, body, status, toasted) => {
    fake.answer(body, status)
    const failure = await api.request({ url: '/api/x', method: 'POST', data: {} }).catch((e: unknown) => e)
    expect(fake.toasts.length > 0).toBe(toasted)
    expect(clientToastShown(failure)).toBe(toasted)
  })

  it.each([
    ['a time-out', () => ({ errMsg: 'request:fail timeout' })],
    ['a lost connection', () => new Error('net::ERR_CONNECTION_RESET')],
    ['no network at all', () => ({ errMsg: 'request:fail Failed to fetch' })],
  ])('%s got no answer: the toast says the network is unavailable', async (_name, handler) => {
    fake.handler = handler
    const failure = await api.request({ url: '/api/x', method: 'POST', data: {} }).catch((e: unknown) => e)
    expect(fake.toasts.map((t) => t.title)).toEqual([NETWORK_UNAVAILABLE])
    expect(clientToastShown(failure)).toBe(true)
  })

  it('an exception thrown before the request left is no toasted answer', () => {
    expect(clientToastShown(new TypeError('x is undefined'))).toBe(false)
  })
})
