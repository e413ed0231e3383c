/*
 * Runs refreshUserInfo with the real store and API client over the fake host's scripted network,
 * checking what is sent and what the user store holds afterwards. Storage, the API cache and the
 * Pinia instance are renewed before each test, since a cached answer could otherwise stand in for
 * a request that the next test counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { api } from '@/api/api'
import { defaultUserInfo } from '@/api/types'
import { useUserStore } from '@/store/user'
import { refreshUserInfo } from './refresh'

beforeEach(() => {
  fake.reset()
  api.cacheManager.cacheStore.clear()
  setActivePinia(createPinia())
})

describe('refreshUserInfo', () => {
  it('without a token sends nothing', async () => {
    await refreshUserInfo()
    expect(fake.requests).toEqual([])
  })

  it('stores the record and its id; overlapping calls share one request', async () => {
    const user = useUserStore()
    user.setToken('tok')
    fake.answer({ code: 0, msg: '', data: { id: 21, nick_name: '阿青' } })
    await Promise.all([refreshUserInfo(), refreshUserInfo()])
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ url: '/api/mall/user/userInfo', method: 'GET', data: {} })
    expect([user.getId, user.getUserInfo.nick_name]).toEqual([21, '阿青'])
  })

  it('a failure keeps what the store held', async () => {
    const user = useUserStore()
    user.setToken('tok')
    fake.answer({ code: 9, msg: '服务繁忙' })
    await expect(refreshUserInfo()).resolves.toBeUndefined()
    expect([user.getToken, user.getId, user.getUserInfo]).toEqual(['tok', 0, defaultUserInfo()])
  })

  it('an answer that arrives after a logout is dropped', async () => {
    const user = useUserStore()
    user.setToken('tok')
    let answer!: () => void
    // Holds the answer back until the test releases it. `answer` is assigned only when the fake
    // network calls this handler, which is why the test waits one timer turn before using it.
    fake.handler = () => new Promise((r) => (answer = () => r({ data: { code: 0, msg: '', data: { id: 5, nick_name: '旧' } } })))
    const pending = refreshUserInfo()
    await new Promise((r) => setTimeout(r, 0))
    // Logging out changes the token that refreshUserInfo compares after its await, so the late
    // record with id 5 is not stored.
    user.logout()
    answer()
    await pending
    expect([user.getId, user.getUserInfo]).toEqual([0, defaultUserInfo()])
  })
})
