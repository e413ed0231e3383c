import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { api, configureClient } from '@/api/api'
import { clientSession } from './session-expiry'
import { useUserStore } from '@/store/user'
import App from '@/App.vue'
import { setLogSink } from './log'
import { createAppLifecycle, INVITATION_CODE_KEY, invitationCodeOf } from './launch'

let lines: string[]
/** The refreshes' code comes by itself after the start: lets it come, then the requests finish. */
const settle = async () => {
  await vi.dynamicImportSettled()
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))
const USER_INFO = '/api/mall/user/userInfo'
const UPDATE = '/api/system/app_update/app_update'

beforeEach(() => {
  configureClient(clientSession)
  fake.reset()
  fake.app = { ...fake.app, appId: '__APP_ID__' } // so the update check sends its request
  fake.answer({ code: 0, msg: '', data: { id: 8 } })
  api.cacheManager.cacheStore.clear()
  lines = []
  setLogSink((_l, line) => lines.push(line.replace(/^\w+ at \S+ /, '')))
  setActivePinia(createPinia())
  useUserStore().setToken('restored-token')
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink()
})

describe('launch and show', () => {
  it('launch fetches the record before the system information is known; later requests carry it', async () => {
    const app = createAppLifecycle()
    app.onLaunch()
    app.onShow({ path: 'pages/tabbar/home/home', query: {} })
    await settle()
    expect(sent(USER_INFO)).toHaveLength(1)
    expect(sent(USER_INFO)[0].header).toEqual({ Authorization: 'restored-token' })
    expect(sent(UPDATE)).toHaveLength(1)
    expect(useUserStore().getId).toBe(8)
    expect(lines).toContain('App Launch')
    expect(lines).toContain('App Show')

    await api.request({ url: '/api/mall/order/list', method: 'POST', data: {} })
    expect(fake.requests.at(-1)!.header).toMatchObject({ appname: 'chrome', os_name: 'android' })
  })

  it('a show 1000 ms or more after launch refreshes again and repeats the update check', async () => {
    const app = createAppLifecycle()
    app.onLaunch()
    await settle()
    vi.advanceTimersByTime(999)
    app.onShow({ path: '', query: {} })
    await settle()
    expect([sent(USER_INFO).length, sent(UPDATE).length]).toEqual([1, 1])

    vi.advanceTimersByTime(1)
    app.onHide()
    app.onShow({ path: '', query: {} })
    await settle()
    expect([sent(USER_INFO).length, sent(UPDATE).length]).toEqual([2, 2])
    expect(lines).toContain('App Hide')
  })

  it('a visitor launch sends no user-record request', async () => {
    useUserStore().logout()
    createAppLifecycle().onLaunch()
    await settle()
    expect(sent(USER_INFO)).toEqual([])
  })

  it('App.vue hands the three hooks to the host', () => {
    mount(App)
    expect([fake.appHooks.launch.length, fake.appHooks.show.length, fake.appHooks.hide.length]).toEqual([1, 1, 1])
  })
})

describe('invitation code', () => {
  it.each([
    [{ invitationCode: 'INV1', scene: 'SCN1' }, 'INV1'],
    [{ scene: 'SCN1' }, 'SCN1'],
    [{ invitationCode: '', scene: 'SCN1' }, 'SCN1'],
    [{}, ''],
    [undefined, ''],
  ])('from %j: %j', (query, code) => {
    expect(invitationCodeOf(query)).toBe(code)
  })

  it('a show with a code replaces the stored one; a show without leaves it', () => {
    const app = createAppLifecycle()
    app.onShow({ path: '', query: { invitationCode: 'AAA111', scene: 'BBB' } })
    expect(JSON.parse(fake.storage.get(INVITATION_CODE_KEY)!)).toBe('AAA111')
    expect(lines).toContain('INVITATION_CODE:AAA111')
    app.onShow({ path: '', query: {} })
    expect(JSON.parse(fake.storage.get(INVITATION_CODE_KEY)!)).toBe('AAA111')
    app.onShow({ path: '', query: { scene: 'CCC' } })
    expect(JSON.parse(fake.storage.get(INVITATION_CODE_KEY)!)).toBe('CCC')
  })
})
