import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { useUserStore } from '@/store/user'
import { endSession } from './session'

beforeEach(() => {
  fake.reset()
  setActivePinia(createPinia())
})

describe('endSession', () => {
  it('sends the token it is given, also once the phone has forgotten it', async () => {
    const done = endSession('tok-old')
    useUserStore().$reset()
    await done
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0].url).toMatch(/\/api\/mall\/user\/logout$/)
    expect(fake.requests[0].header).toMatchObject({ Authorization: 'tok-old' })
  })

  it.each([
    ['a refusal', () => ({ data: { code: 3, msg: '登录已过期，请重新登录', data: null }, statusCode: 200 })],
    ['no network', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('settles quietly after %s', async (_case, answer) => {
    fake.handler = answer as never
    await expect(endSession('tok-old')).resolves.toBeUndefined()
  })

  it('sends nothing without a token', async () => {
    await endSession('')
    expect(fake.requests).toHaveLength(0)
  })
})
