import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button } from 'vant'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const loginRequest = vi.fn()
vi.mock('@/api/accounts', () => ({ login: (body: unknown) => loginRequest(body) }))
vi.mock('@/api/system', () => ({
  getCaptcha: async () => ({ code: 0, msg: '', data: { captcha_id: 'c-9', pic_path: 'data:image/svg+xml;base64,' } }),
}))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import LoginPage from './login.vue'

let page: PageHandle

function open(stack = ['pages/tabbar/mine/mine', 'pages/login/login']) {
  host.stack = stack
  page = mountPage(LoginPage)
  return page
}

async function agree() {
  await page.tap('阅读并同意')
}

const consentShown = () => page.sees('服务协议及隐私保护')

describe('login page', () => {
  beforeEach(() => {
    host.reset()
    loginRequest.mockReset().mockResolvedValue({ code: 0, msg: 'success', data: 'tok-1' })
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it.each([
    ['', '', ['请输入手机号', '请输入手机号']],
    ['1380013', 'pw', ['请输入正确的手机号', '请输入手机号']],
    ['12800138000', 'pw', ['请输入正确的手机号', '请输入手机号']],
    ['13800138000', '', ['请输入密码']],
  ])('with consent, mobile %j and password %j end on the toast %j and send nothing', async (mobile, password, toasts) => {
    open()
    await agree()
    await page.fill('手机号', mobile)
    await page.fill('密码', password)
    await page.tap('登录')
    expect(host.toastTitles()).toEqual(toasts)
    expect(host.toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(loginRequest).not.toHaveBeenCalled()
  })

  it('without consent the button only opens the consent popup', async () => {
    open()
    expect(consentShown()).toBe(false)
    await page.tap('登录')
    expect(consentShown()).toBe(true)
    expect(host.toasts).toEqual([])
    await page.wrapper.find('.consent__close').trigger('click')
    expect(consentShown()).toBe(false)
    expect(loginRequest).not.toHaveBeenCalled()
  })

  it('"同意并继续" ticks the box, closes the popup and runs the checks again', async () => {
    open()
    await page.tap('登录')
    await page.tap('同意并继续')
    expect(consentShown()).toBe(false)
    expect(page.wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true)
    expect(host.toastTitles().at(-1)).toBe('请输入手机号')
  })

  it('"同意并继续" with a filled form logs in without a second tap', async () => {
    open()
    await page.fill('手机号', '13800138000')
    await page.fill('密码', 'secret1')
    await page.tap('登录')
    await page.tap('同意并继续')
    expect(loginRequest).toHaveBeenCalledExactlyOnceWith({ mobile: '13800138000', password: 'secret1' })
  })

  it('a link inside the consent popup opens its agreement and leaves the popup open', async () => {
    open()
    await page.tap('登录')
    const link = Array.from(document.querySelectorAll<HTMLElement>('.consent .agreement-links__link'))[1]
    link.click()
    await flushPromises()
    expect(host.navigations).toEqual(['/pages/html/html?url=%2Fprivacy.html&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96'])
    expect(consentShown()).toBe(true)
  })

  it('a second tap while the login is in flight sends nothing and shows 登录中...', async () => {
    const pending = deferred<unknown>()
    loginRequest.mockReturnValueOnce(pending.promise)
    open()
    await agree()
    await page.fill('手机号', '13800138000')
    await page.fill('密码', 'secret1')
    await page.tap('登录')
    expect(page.sees('登录中...')).toBe(true)
    // past the disabled button too: the page's own busy check must hold
    page.wrapper.findComponent(Button).vm.$emit('click', new MouseEvent('click'))
    await flushPromises()
    expect(loginRequest).toHaveBeenCalledTimes(1)
    pending.resolve({ code: 0, msg: '', data: 'tok-2' })
    await flushPromises()
    expect(useUserStore().getToken).toBe('tok-2')
  })

  it.each([
    ['alone on the stack', ['pages/login/login'], 'tab:/pages/tabbar/home/home'],
    ['on top of another login page', ['pages/tabbar/mine/mine', 'pages/login/login', 'pages/login/login'], 'tab:/pages/tabbar/home/home'],
    ['over the page the user came from', ['pages/tabbar/sell/sell', 'pages/login/login'], 'back'],
  ])('after success, %s, it stores the token and goes %s', async (_case, stack, where) => {
    open(stack)
    await agree()
    await page.fill('手机号', '13800138000')
    await page.fill('密码', 'secret1')
    await page.tap('登录')
    expect(useUserStore().getToken).toBe('tok-1')
    expect(host.navigations).toEqual([where])
    expect(host.overlay).toEqual(['show', 'hide'])
  })

  it('a refused login keeps the fields, frees the button and leaves the overlay to the client toast', async () => {
    loginRequest.mockRejectedValueOnce({ code: 4, msg: '手机号或密码错误', data: null })
    open()
    await agree()
    await page.fill('手机号', '13800138000')
    await page.fill('密码', 'wrong')
    await page.tap('登录')
    expect(host.overlay).toEqual(['show'])
    expect(useUserStore().getToken).toBe('')
    expect(host.navigations).toEqual([])
    expect(page.input('手机号').value).toBe('13800138000')
    expect(page.input('密码').value).toBe('wrong')
    await page.tap('登录')
    expect(loginRequest).toHaveBeenCalledTimes(2)
  })

  it('asked for the graphic captcha (a flooded server), opens it and logs in again with the answer', async () => {
    loginRequest.mockRejectedValueOnce({ code: 5, msg: '登录人数较多，请完成图形验证后登录', data: null })
    open()
    await agree()
    await page.fill('手机号', '13800138000')
    await page.fill('密码', 'secret1')
    await page.tap('登录')
    expect(page.sees('请输入图形验证')).toBe(true)
    const captchaInput = document.querySelector<HTMLInputElement>('.c-verify__input input')!
    captchaInput.value = 'ab3k'
    captchaInput.dispatchEvent(new Event('input'))
    await page.tap('确认')
    expect(loginRequest.mock.calls.map(([body]) => body)).toEqual([
      { mobile: '13800138000', password: 'secret1' },
      { mobile: '13800138000', password: 'secret1', captcha_id: 'c-9', captcha: 'ab3k' },
    ])
    expect(useUserStore().getToken).toBe('tok-1')
  })

  it('the eye icon unmasks the password', async () => {
    open()
    expect(page.input('密码').type).toBe('password')
    await page.wrapper.find('.auth-field__eye').trigger('click')
    expect(page.input('密码').type).toBe('text')
  })
})
