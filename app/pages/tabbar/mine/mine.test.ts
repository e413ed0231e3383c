import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const getSysConfig = vi.fn()
vi.mock('@/api/system', () => ({ getSysConfig: (q: unknown) => getSysConfig(q) }))
const refreshUserInfo = vi.fn()
vi.mock('@/core/refresh', () => ({ refreshUserInfo: () => refreshUserInfo() }))
const endSession = vi.fn()
const messageUnread = vi.fn()
vi.mock('@/api/economy', () => ({ messageUnread: () => messageUnread() }))
vi.mock('@/api/session', () => ({ endSession: (token: string) => endSession(token) }))
const logError = vi.fn()
const downloadWithProgress = vi.fn()
vi.mock('@/hook/downloadWithProgress', () => ({ downloadWithProgress: (...a: unknown[]) => downloadWithProgress(...a) }))
const saveToAlbum = vi.fn()
vi.mock('@/hook/saveToAlbum', () => ({ saveToAlbum: (o: unknown) => saveToAlbum(o) }))
vi.mock('@/core/log', () => ({
  // the build puts the source position in: log.error(…) arrives as log.errorAt(position, …)
  log: {
    log: vi.fn(),
    logAt: vi.fn(),
    info: vi.fn(),
    infoAt: vi.fn(),
    error: (...a: unknown[]) => logError(...a),
    errorAt: (_at: string, ...a: unknown[]) => logError(...a),
  },
  describeFailure: String,
}))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo, defaultWallet, type UserInfo } from '@/api/types'
import { useUserStore } from '@/store/user'
import { useAppStore } from '@/store/app'
import MinePage from './mine.vue'

let page: PageHandle

function signedIn(record: Partial<UserInfo> = {}) {
  host.storage.set('token', JSON.stringify('tok-1'))
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 1024, nick_name: '绿叶', ...record }))
}

function open() {
  page = mountPage(MinePage)
  return page
}

/** The figure texts once the count-up has finished. */
async function figures() {
  vi.advanceTimersByTime(2500)
  await flushPromises()
  const read = (cls: string) => page.wrapper.find(`${cls} .count-up__num`).text()
  return {
    points: read('.wallet__points'),
    withdrawable: read('.wallet__withdrawable'),
    estimate: read('.wallet__estimate'),
    settled: read('.wallet__settled'),
    invites: read('.wallet__invites'),
  }
}

describe('mine tab', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    host.reset()
    getSysConfig.mockReset().mockResolvedValue({ code: 0, msg: '', data: { value: '' } })
    refreshUserInfo.mockReset().mockResolvedValue(undefined)
    messageUnread.mockReset().mockResolvedValue({ code: 0, msg: '', data: { count: 0 } })
    logError.mockReset()
    downloadWithProgress.mockReset()
    saveToAlbum.mockReset().mockResolvedValue(true)
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it.each([
    [9999, '9.9', '0.99'],
    [5700, '5.7', '0.57'],
    [2900, '2.9', '0.29'],
    [2500, '2.5', '0.25'],
    [123456789, '123456.7', '12345.67'],
  ])('a balance of %i units shows %s points and ￥%s withdrawable, cut down, never rounded', async (balance, points, yuan) => {
    signedIn({ wallet: { ...defaultWallet(), balance, estimate_balance: 19999, settled_balance: 5700 }, invite_count: 3 })
    open()
    expect(await figures()).toEqual({ points, withdrawable: yuan, estimate: '1.99', settled: '0.57', invites: '3' })
  })

  it('a record without wallet shows every figure as 0', async () => {
    const { wallet: _dropped, ...record } = defaultUserInfo()
    signedIn(record)
    host.storage.set('userInfo', JSON.stringify({ ...record, id: 7 }))
    open()
    expect(await figures()).toEqual({ points: '0.0', withdrawable: '0.00', estimate: '0.00', settled: '0.00', invites: '0' })
  })

  it('a visitor sees the login prompt and no logout; the prompt opens the login page', async () => {
    open()
    expect(page.sees('欢迎使用')).toBe(true)
    expect(page.sees('退出登录')).toBe(false)
    expect(page.sees('消息')).toBe(false)
    await page.tap('立即登录')
    expect(host.navigations).toEqual(['/pages/login/login'])
  })

  it('a signed-in user sees the ID and nickname; the header opens the profile', async () => {
    signedIn()
    open()
    expect(page.sees('我的ID(1024)')).toBe(true)
    expect(page.sees('绿叶')).toBe(true)
    await page.tap('我的ID(1024)')
    expect(host.navigations).toEqual(['/pages/mine-page/user-info'])
  })

  it.each([
    [{ is_vip: true, level: 1 }, '金卡会员'],
    [{ is_vip: true, level: 2 }, '钻石代理'],
  ])('a member (%j) sees the level in the header, which opens the membership page', async (record, title) => {
    signedIn(record)
    open()
    expect(page.sees(title)).toBe(true)
    await page.tap(title)
    expect(host.navigations).toEqual(['/pages/pay/vip'])
  })

  it.each([
    { is_vip: false, level: 1 },
    { is_vip: true, level: 0 },
  ])('%j shows no level in the header', (record) => {
    signedIn(record)
    open()
    expect(page.wrapper.find('.mine-head__member').exists()).toBe(false)
  })

  it('refreshes the record every time it is shown', async () => {
    signedIn()
    open()
    await host.fire('show')
    await host.fire('show')
    expect(refreshUserInfo).toHaveBeenCalledTimes(2)
  })

  it('pull-down as a visitor ends at once without a request', async () => {
    open()
    await host.fire('pullDown')
    expect(refreshUserInfo).not.toHaveBeenCalled()
    expect(host.pullDownStops).toBe(1)
  })

  it('pull-down when signed in ends only after the refresh', async () => {
    signedIn()
    const pending = deferred<void>()
    refreshUserInfo.mockReturnValueOnce(pending.promise)
    open()
    const done = host.fire('pullDown')
    await flushPromises()
    expect(host.pullDownStops).toBe(0)
    pending.resolve()
    await done
    expect(host.pullDownStops).toBe(1)
  })

  it.each([
    ['确定 (cancel position) logs out and opens the login page', { confirm: false, cancel: true }, '', ['/pages/login/login']],
    ['取消 (confirm position) keeps the session', { confirm: true, cancel: false }, 'tok-1', []],
  ])('logout dialog: %s', async (_case, result, token, navigations) => {
    signedIn()
    open()
    host.modalResult = result
    await page.tap('退出登录')
    expect(host.modals).toEqual([{ title: '提示', content: '确定退出登录吗？', confirmText: '取消', cancelText: '确定' }])
    expect(useUserStore().getToken).toBe(token)
    expect(host.navigations).toEqual(navigations)
    if (token === '') {
      expect(useUserStore().getUserInfo).toEqual(defaultUserInfo())
      expect(page.sees('立即登录')).toBe(true)
    }
  })

  it.each([
    ['answers', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('logout ends the session on the server with its token; the phone forgets it at once when the server %s', async (_case, answer) => {
    endSession.mockReset().mockImplementation(answer)
    signedIn()
    open()
    host.modalResult = { confirm: false, cancel: true }
    await page.tap('退出登录')
    expect(endSession).toHaveBeenCalledWith('tok-1')
    expect(useUserStore().getToken).toBe('')
    expect(host.storage.get('token')).toBe(JSON.stringify(''))
    expect(host.navigations).toEqual(['/pages/login/login'])
  })

  it('keeping the session asks nothing of the server', async () => {
    endSession.mockReset()
    signedIn()
    open()
    host.modalResult = { confirm: true, cancel: false }
    await page.tap('退出登录')
    expect(endSession).not.toHaveBeenCalled()
  })

  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('%i unread messages show %s on the 消息 entry; a visitor is not asked', async (count, badge) => {
    messageUnread.mockResolvedValue({ code: 0, msg: '', data: { count } })
    signedIn()
    open()
    await host.fire('show')
    await flushPromises()
    expect(messageUnread).toHaveBeenCalledTimes(1)
    expect(page.wrapper.find('.mine-head__unread').exists() ? page.wrapper.find('.mine-head__unread').text() : null).toBe(badge)
    page.wrapper.unmount()
    messageUnread.mockClear()
    host.reset()
    open()
    await host.fire('show')
    await flushPromises()
    expect(messageUnread).not.toHaveBeenCalled()
  })

  it.each([
    ['has no page', 'missing', ['暂未开放']],
    ['is cancelled by the guard', 'cancelled', []],
  ] as const)('a push that %s is caught and logged, not left unhandled', async (_case, how, toasts) => {
    signedIn()
    host[how].add('pages/mine-page/message')
    open()
    await page.tap('消息')
    expect(host.toastTitles()).toEqual(toasts)
    expect(logError).toHaveBeenCalledWith('页面跳转失败', '/pages/mine-page/message', expect.anything())
  })

  it.each([
    ['我的库存', '/pages/sell/inventory_data'],
    ['积分兑换', '/pages/mine-page/withdraw'],
    ['创建报价', '/pages/buy/buy'],
    ['订单报价', '/pages/buy/order'],
    ['余额充值', '/pages/pay/recharge'],
    ['会员中心', '/pages/pay/vip'],
    ['修改密码', '/pages/login/changepwd'],
    ['账号注销', '/pages/mine-page/cancel'],
    ['积分记录', '/pages/mine-page/balance'],
    ['淘币明细', '/pages/mine-page/integral'],
    ['立即提现', '/pages/mine-page/withdraw'],
  ])('%s pushes %s', async (label, url) => {
    open()
    await page.tap(label)
    expect(host.navigations).toEqual([url])
  })

  it('联系客服 opens the QR popup only when a picture is configured', async () => {
    open()
    await page.tap('联系客服')
    expect(page.sees('客服二维码')).toBe(false)
    getSysConfig.mockResolvedValueOnce({ code: 0, msg: '', data: { value: 'static_oss/kefu.png' } })
    await page.tap('联系客服')
    expect(getSysConfig).toHaveBeenLastCalledWith({ key: 'wx_kefu_online' })
    expect(page.sees('客服二维码')).toBe(true)
    expect(page.wrapper.find('.kefu__qr').attributes('src')).toBe('/static_oss/kefu.png')

    await page.tap('保存二维码')
    expect(downloadWithProgress).toHaveBeenCalledWith({ url: '/static_oss/kefu.png' }, expect.any(Function))
    const done = downloadWithProgress.mock.calls[0][1] as (r: { tempFilePath: string }) => void
    done({ tempFilePath: 'blob:qr' })
    expect(saveToAlbum).toHaveBeenCalledExactlyOnceWith({ url: 'blob:qr', isLoading: true })
  })

  it('the last entry shows the installed version and checks for an update with feedback', async () => {
    open()
    const checkUpdate = vi.spyOn(useAppStore(), 'checkUpdate').mockImplementation(() => {})
    await flushPromises()
    await page.tap('1.3.6')
    expect(checkUpdate).toHaveBeenCalledExactlyOnceWith(true)
  })
})
