import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake, navigateBack, navigateTo, switchTab } from '@/core/testing/fake-host'
import { api } from '@/api/api'
import { setLogSink } from './log'
import { useUserStore } from '@/store/user'
import { installInterceptors, isPublicPath } from './addInterceptor'

let lines: string[]
// the session check's refresh comes with its own code, after the navigation
const flush = async () => {
  await vi.dynamicImportSettled()
  await new Promise((r) => setTimeout(r, 0))
}
const userInfoRequests = () => fake.requests.filter((r) => r.url.endsWith('/api/mall/user/userInfo'))

// installed once, as at start-up; each test starts from the host as it was right after
fake.reset()
installInterceptors()
const installed = new Map(fake.interceptors)

beforeEach(() => {
  fake.reset()
  fake.interceptors = new Map(installed)
  api.cacheManager.cacheStore.clear()
  lines = []
  setLogSink((_l, line) => lines.push(line))
  setActivePinia(createPinia())
})

describe('public pages', () => {
  it.each([
    ['/pages/tabbar/home/home', true],
    ['/pages/html/html?url=https://a.test/x?y=1&title=协议', true],
    ['/pages/login/login?redirect=/pages/buy/order', true],
    ['pages/login/reg', true],
    ['/pages/login/changepwd', false],
    ['/pages/buy/order?x=/pages/login/login', false],
    ['/pages/tabbar/home/home/extra', false],
  ])('%s → %s', (url, expected) => {
    expect(isPublicPath(url)).toBe(expected)
  })

  it('installing twice registers the guard once', () => {
    installInterceptors()
    installInterceptors()
    expect(fake.interceptors.get('navigateTo')).toHaveLength(1)
  })
})

describe('navigation guard', () => {
  it('sends a visitor to the login page instead, so login goes back to where the link was tapped', async () => {
    await expect(navigateTo({ url: '/pages/buy/order' })).rejects.toBeTruthy()
    await flush()
    expect(fake.navigations).toEqual(['/pages/login/login'])
    expect(fake.stack).toEqual(['pages/tabbar/home/home', 'pages/login/login'])
    expect(fake.toasts).toEqual([])
  })

  it('lets a visitor open a public page with a query and switch tabs', async () => {
    await navigateTo({ url: '/pages/html/html?url=https://x.test/a&title=用户协议' })
    await switchTab({ url: '/pages/tabbar/mine/mine' })
    expect(fake.navigations).toEqual(['/pages/html/html?url=https://x.test/a&title=用户协议', 'tab:/pages/tabbar/mine/mine'])
    expect(fake.requests).toEqual([])
  })

  it('with a token lets any page open and fetches the record once per run', async () => {
    fake.answer({ code: 0, msg: '', data: { id: 11, nick_name: 'a' } })
    useUserStore().setToken('tok')
    await navigateTo({ url: '/pages/buy/order' })
    await navigateTo({ url: '/pages/buy/buy' }) // while the first fetch is in flight: folded
    await flush()
    await navigateBack()
    await switchTab({ url: '/pages/tabbar/sell/sell' })
    await flush()
    expect(userInfoRequests()).toHaveLength(1)
    expect(useUserStore().getId).toBe(11)
  })

  it.each([
    ['navigateBack', () => navigateBack()],
    ['switchTab', () => switchTab({ url: '/pages/tabbar/home/home' })],
  ])('%s runs the session check too', async (_name, go) => {
    fake.answer({ code: 0, msg: '', data: { id: 3 } })
    useUserStore().setToken('tok')
    await go()
    await flush()
    expect(userInfoRequests()).toHaveLength(1)
  })

  it('after a failed refresh, the next navigation tries again', async () => {
    useUserStore().setToken('tok')
    fake.answer({ code: 9, msg: '服务繁忙' })
    await navigateTo({ url: '/pages/sell/order' })
    await flush()
    expect(useUserStore().getId).toBe(0)
    fake.answer({ code: 0, msg: '', data: { id: 4 } })
    await navigateTo({ url: '/pages/sell/order' })
    await flush()
    expect(userInfoRequests()).toHaveLength(2)
    expect(useUserStore().getId).toBe(4)
  })
})

describe('request log', () => {
  it('writes url and method before, status code after, and never the body or token', async () => {
    useUserStore().setToken('secret-token')
    useUserStore().setId(1)
    fake.answer({ code: 0, msg: '', data: { mobile: '13912345678' } }, 201)
    await api.request({ url: '/api/mall/user/login', method: 'POST', data: { password: 'pw-123456' } })
    expect(lines).toContainEqual(expect.stringMatching(/^info at \S+ request请求 \/api\/mall\/user\/login POST$/))
    expect(lines).toContainEqual(expect.stringMatching(/^info at \S+ request响应 201$/))
    expect(lines.join('\n')).not.toMatch(/secret-token|pw-123456|13912345678/)
  })

  it('writes the upload url before and its status code after', () => {
    const [hook] = fake.interceptors.get('uploadFile')!
    hook.invoke?.({ url: '/api/system/upload/create', filePath: 'blob:x', name: 'file', header: { AUTHORIZATION: 't' } })
    hook.success?.({ data: '{}', statusCode: 200 })
    expect(lines.slice(-2).map((l) => l.replace(/^info at \S+ /, ''))).toEqual([
      'uploadFile请求 /api/system/upload/create',
      'uploadFile响应 200',
    ])
  })
})
