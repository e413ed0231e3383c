import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { getSystemInfoSync } from '@/host'
import { setLogSink } from '@/core/log'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { clientSession } from '@/core/session-expiry'
import { api, call, configureClient } from './api'
import { NETWORK_UNAVAILABLE } from './failure'
import { getUserInfo } from './accounts'

let lines: string[]
beforeEach(() => {
  fake.reset()
  api.cacheManager.cacheStore.clear()
  api.cacheManager.pendingRequests.clear()
  api.cacheManager.requestQueue.clear()
  lines = []
  setLogSink((_l, line) => lines.push(line))
  setActivePinia(createPinia())
  configureClient(clientSession)
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink()
})

/** Answers held until released, so that requests overlap. */
function holdAnswers() {
  const release: Array<() => void> = []
  const answerWith = (body: unknown, statusCode = 200) => {
    fake.handler = () => new Promise((r) => release.push(() => r({ data: body, statusCode })))
  }
  const releaseAll = async () => {
    await new Promise((r) => setTimeout(r, 0)) // let the first call reach the network
    release.splice(0).forEach((f) => f())
  }
  return { answerWith, releaseAll }
}

const post = (data: unknown, extra = {}) => api.request({ url: '/api/mall/order/list', method: 'POST', data, ...extra })

describe('folding and caching', () => {
  it('two identical POSTs back to back: one network request, both get the same envelope', async () => {
    const held = holdAnswers()
    held.answerWith({ code: 0, msg: '', data: { total: 0 } })
    const a = post({ page: 1, page_size: 10 })
    const b = post({ page: 1, page_size: 10 })
    await held.releaseAll()
    const [ra, rb] = await Promise.all([a, b])
    expect(fake.requests).toHaveLength(1)
    expect(ra).toBe(rb)
    expect(ra).toEqual({ code: 0, msg: '', data: { total: 0 } })
  })

  it('the same body with its fields in another order is another request', async () => {
    await Promise.all([post({ page: 1, page_size: 10 }), post({ page_size: 10, page: 1 })])
    expect(fake.requests).toHaveLength(2)
  })

  it('a success is reused for 200 ms; a repeat at 200 ms goes to the network', async () => {
    vi.useFakeTimers()
    await post({ a: 1 })
    vi.advanceTimersByTime(199)
    await post({ a: 1 })
    expect(fake.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await post({ a: 1 })
    expect(fake.requests).toHaveLength(2)
    expect(lines.some((l) => l.includes('[缓存] 缓存已过期: POST /api/mall/order/list'))).toBe(true)
  })

  it('a failure is not stored: the repeat goes to the network', async () => {
    fake.answer({ code: 7, msg: '报价不存在' })
    await expect(post({ a: 1 })).rejects.toMatchObject({ code: 7 })
    fake.answer({ code: 0, msg: '', data: 1 })
    await expect(post({ a: 1 })).resolves.toMatchObject({ code: 0 })
    expect(fake.requests).toHaveLength(2)
  })

  it('useCache false sends every call, even identical ones at the same time', async () => {
    const create = () =>
      api.request({ url: '/api/mall/goods_info/inventory_create', method: 'POST', data: { qr: 'http://q' }, useCache: false })
    await Promise.all([create(), create()])
    expect(fake.requests).toHaveLength(2)
  })
})

describe('sharing by the route table', () => {
  // two identical calls at once, then a third once both are answered
  async function threeCalls(send: () => Promise<unknown>) {
    const held = holdAnswers()
    held.answerWith({ code: 0, msg: '', data: null })
    const both = Promise.all([send(), send()])
    await held.releaseAll()
    await both
    fake.handler = async () => ({ data: { code: 0, msg: '', data: null }, statusCode: 200 })
    await send()
    return fake.requests.length
  }

  it.each([
    [
      'a read reuses: the pair is sent once, the third reuses its answer',
      () => call('orderList', { page: 1, page_size: 10, order_status: 2 }),
      1,
    ],
    ['a read asked fresh is sent every time', () => call('orderList', { page: 1, page_size: 10, order_status: 2 }, { fresh: true }), 3],
    ['a write is sent every time (profile update)', () => call('userUpdate', { avatar: '', nick_name: '小绿' }), 3],
    ['a write is sent every time (pay order)', () => call('createPayOrder', { type: 1, pay_goods_info_id: 1 } as never), 3],
    ['a folding write sends the pair once and keeps nothing', () => call('userLogin', { mobile: '13800000000', password: 'secret123' }), 2],
  ])('%s', async (_name, send, sent) => {
    expect(await threeCalls(send)).toBe(sent)
  })
})

describe('judging the envelope', () => {
  it.each([
    ['HTTP 500 with code 0 is a success', { code: 0, msg: '', data: 1 }, 500, null],
    ['code 1 is refused silently', { code: 1, msg: '不显示' }, 200, []],
    ['code 2 shows its msg', { code: 2, msg: '余额不足' }, 200, ['余额不足']],
    ['another code with an empty msg', { code: 5, msg: '' }, 200, ['请求失败']],
    ['an object without code', { msg: '服务维护中' }, 200, ['服务维护中']],
    ['an HTML error page', '<html>502</html>', 502, ['请求失败']],
    ['an empty body', '', 200, ['请求失败']],
    ['a null body', null, 200, ['请求失败']],
  ])('%s', async (_name, body, status, toasts) => {
    fake.answer(body, status)
    const outcome = post({ a: 1 })
    if (toasts === null) {
      await expect(outcome).resolves.toEqual(body)
      expect(fake.toasts).toEqual([])
    } else {
      await expect(outcome).rejects.toBe(body)
      expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
      expect(fake.toasts.every((t) => t.icon === 'none')).toBe(true)
    }
  })

  it('no answer rejects with the platform failure and says the network is unavailable', async () => {
    fake.handler = () => ({ errMsg: 'request:fail timeout' })
    await expect(post({ a: 1 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fake.toasts.map((t) => t.title)).toEqual([NETWORK_UNAVAILABLE])
    expect(api.cacheManager.cacheStore.size).toBe(0)
  })

  it('an expired session with two waiting callers: one toast, one reset, one trip to login, all rejected', async () => {
    const user = useUserStore()
    user.setToken('tok')
    user.setUserInfo({ ...user.getUserInfo, id: 42, nick_name: '老王' })
    const held = holdAnswers()
    const expired = { code: 3, msg: 'token失效' }
    held.answerWith(expired)
    const calls = [getUserInfo(), getUserInfo(), getUserInfo()]
    await held.releaseAll()
    for (const c of calls) await expect(c).rejects.toBe(expired)
    expect(fake.requests).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none' }])
    expect(fake.navigations).toEqual(['/pages/login/login'])
    expect(user.getToken).toBe('')
    expect(user.getId).toBe(0)
    expect(fake.storage.get('token')).toBe('""')
    expect(JSON.parse(fake.storage.get('userInfo')!).nick_name).toBe('')
  })

  it('expiry answers to different requests open the login page only once', async () => {
    useUserStore().setToken('tok')
    fake.answer({ code: 3, msg: '' })
    await Promise.allSettled([post({ a: 1 }), post({ a: 2 })])
    await Promise.resolve()
    await expect(post({ a: 3 })).rejects.toMatchObject({ code: 3 })
    expect(fake.navigations).toEqual(['/pages/login/login'])
  })
})

describe('headers', () => {
  it('are read when the request is sent: token, appname and os_name appear once they exist', async () => {
    await post({ n: 1 })
    expect(fake.requests[0].header).toEqual({})
    useUserStore().setToken('abc.def')
    useAppStore().setSystemInfo(getSystemInfoSync())
    await post({ n: 2 })
    expect(fake.requests[1].header).toEqual({ Authorization: 'abc.def', appname: 'chrome', os_name: 'android' })
    expect(fake.requests[1]).toMatchObject({ url: '/api/mall/order/list', timeout: 30000, dataType: 'json' })
  })

  it('a folded or cached call reuses the first answer even after the token changed', async () => {
    const user = useUserStore()
    user.setToken('one')
    await post({ n: 1 })
    user.setToken('two')
    await post({ n: 1 })
    expect(fake.requests).toHaveLength(1)
  })
})
