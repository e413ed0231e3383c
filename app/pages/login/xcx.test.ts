import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const api = {
  quickLoginProviders: vi.fn(),
  wechatLogin: vi.fn(),
  wechatBindPhone: vi.fn(),
  phoneSmsCode: vi.fn(),
  phoneVerify: vi.fn(),
}
vi.mock('@/api/referral', () => ({
  quickLoginProviders: () => api.quickLoginProviders(),
  wechatLogin: (b: unknown) => api.wechatLogin(b),
  wechatBindPhone: (b: unknown) => api.wechatBindPhone(b),
  phoneSmsCode: (b: unknown) => api.phoneSmsCode(b),
  phoneVerify: (b: unknown) => api.phoneVerify(b),
}))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle, deferred } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import { INVITATION_CODE_KEY } from '@/core/launch'
import { SANDBOX_ID_KEY } from './quick/wechat'
import XcxPage from './xcx.vue'

const ok = <T>(data: T) => ({ code: 0, msg: '', data })
const providers = (over: Record<string, unknown> = {}) => ok({ wechat_app_id: '', sandbox: true, phone_sms: true, ...over })

let page: PageHandle
async function open(stack = ['pages/tabbar/home/home', 'pages/login/xcx']) {
  fake.stack = stack
  page = mountPage(XcxPage)
  await fake.fire('load', {})
  await flushPromises()
}
const popupOpen = () => page.sees('为了更好的服务，请进行手机号快捷登录')

/** The phone-number button's sheet: the number, its SMS code, "确认绑定". */
async function provePhone(mobile = '13700000002') {
  await page.tap('手机号快捷登录')
  await page.fill('手机号', mobile)
  await page.fill('短信验证码', '123456')
  await page.tap('确认绑定')
}

beforeEach(() => {
  fake.reset()
  for (const f of Object.values(api)) f.mockReset()
  api.quickLoginProviders.mockResolvedValue(providers())
  api.phoneVerify.mockResolvedValue(ok({ code: 'proof-1' }))
})
afterEach(() => {
  page?.wrapper.unmount()
  document.body.innerHTML = ''
})

describe('quick login', () => {
  it('with a stored invitation code shows it locked, and both requests carry it', async () => {
    fake.storage.set(INVITATION_CODE_KEY, JSON.stringify('AB12CD'))
    api.wechatLogin.mockResolvedValue(ok({ is_mobile: false, token: 'provisional' }))
    api.wechatBindPhone.mockResolvedValue(ok('session-1'))
    await open()
    expect(page.input('邀请码').value).toBe('AB12CD')
    expect(page.input('邀请码').readOnly).toBe(true)
    await page.fill('昵称', '绿叶')
    await page.tap('注册/登录')
    expect(api.wechatLogin).toHaveBeenCalledWith({
      nick_name: '绿叶',
      avatar: '',
      invitation_code: 'AB12CD',
      code: expect.stringMatching(/^sandbox\.web[0-9a-f]{24}$/),
    })
    expect(popupOpen()).toBe(true)
    await provePhone()
    expect(api.phoneVerify).toHaveBeenCalledWith({ mobile: '13700000002', sms_code: '123456' })
    expect(api.wechatBindPhone).toHaveBeenCalledWith({
      token: 'provisional',
      code: 'proof-1',
      nick_name: '绿叶',
      invitation_code: 'AB12CD',
    })
    expect(useUserStore().getToken).toBe('session-1')
    expect(fake.navigations).toEqual(['back'])
  })

  it('sends a typed invitation code without a stored one; an account with a mobile signs in at once', async () => {
    api.wechatLogin.mockResolvedValue(ok({ is_mobile: true, token: 'session-2' }))
    await open()
    expect(page.input('邀请码').readOnly).toBe(false)
    await page.fill('邀请码', 'ZX98YW')
    await page.tap('注册/登录')
    expect(api.wechatLogin.mock.calls[0][0]).toMatchObject({ nick_name: '', invitation_code: 'ZX98YW' })
    expect(popupOpen()).toBe(false)
    expect(api.wechatBindPhone).not.toHaveBeenCalled()
    expect(useUserStore().getToken).toBe('session-2')
  })

  it('keeps the same sandbox account for this browser', async () => {
    api.wechatLogin.mockResolvedValue(ok({ is_mobile: true, token: 't' }))
    await open()
    await page.tap('注册/登录')
    await page.tap('注册/登录')
    const [a, b] = api.wechatLogin.mock.calls.map((c) => c[0].code)
    expect(a).toBe(b)
    expect(a).toBe('sandbox.' + JSON.parse(fake.storage.get(SANDBOX_ID_KEY)!))
  })

  it.each([
    { stack: ['pages/login/xcx'], went: 'tab:/pages/tabbar/home/home' },
    { stack: ['pages/login/xcx', 'pages/login/xcx'], went: 'tab:/pages/tabbar/home/home' },
    { stack: ['pages/tabbar/mine/mine', 'pages/login/login', 'pages/login/xcx'], went: 'back' },
  ])('leaves a stack of $stack by $went', async ({ stack, went }) => {
    api.wechatLogin.mockResolvedValue(ok({ is_mobile: true, token: 't' }))
    await open(stack)
    await page.tap('注册/登录')
    expect(fake.navigations).toEqual([went])
  })

  it('ignores a second tap while a login is on its way', async () => {
    const answer = deferred<unknown>()
    api.wechatLogin.mockReturnValue(answer.promise)
    await open()
    await page.tap('注册/登录')
    await page.tap('注册/登录')
    expect(fake.modals).toHaveLength(1)
    answer.resolve(ok({ is_mobile: true, token: 't' }))
    await flushPromises()
    expect(api.wechatLogin).toHaveBeenCalledTimes(1)
  })

  it('does nothing more when the user declines the authorisation', async () => {
    fake.modalResult = { confirm: false, cancel: true }
    await open()
    await page.tap('注册/登录')
    expect(api.wechatLogin).not.toHaveBeenCalled()
    expect(fake.overlay.at(-1)).toBe('hide')
    expect(page.input('昵称')).toBeTruthy()
  })

  it('keeps the phone popup when the user closes the sheet or the binding fails, and binds on a later try', async () => {
    api.wechatLogin.mockResolvedValue(ok({ is_mobile: false, token: 'provisional' }))
    await open()
    await page.tap('注册/登录')
    await page.tap('手机号快捷登录')
    document.querySelector<HTMLElement>('.phone-sheet__close')!.click()
    await flushPromises()
    expect(api.wechatBindPhone).not.toHaveBeenCalled()
    expect(popupOpen()).toBe(true)

    api.wechatBindPhone.mockRejectedValueOnce({ code: 4, msg: '手机号验证已失效，请重新验证', data: null })
    await provePhone()
    expect(popupOpen()).toBe(true)
    expect(useUserStore().getToken).toBe('')
    // the client's toast took the overlay's place and stays
    expect(fake.overlay.at(-1)).toBe('show')

    api.wechatBindPhone.mockResolvedValueOnce(ok('session-3'))
    await provePhone()
    expect(useUserStore().getToken).toBe('session-3')
  })

  it('says so and offers the password login where no quick login is available', async () => {
    api.quickLoginProviders.mockResolvedValue(providers({ sandbox: false }))
    await open()
    expect(page.sees('当前环境暂不支持微信快捷登录，请使用账号密码登录')).toBe(true)
    await page.tap('注册/登录')
    expect(api.wechatLogin).not.toHaveBeenCalled()
    expect(fake.modals.at(-1)).toMatchObject({ confirmText: '密码登录' })
    expect(fake.navigations).toEqual(['/pages/login/login'])
  })
})
