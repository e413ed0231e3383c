import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const regRequest = vi.fn()
vi.mock('@/api/accounts', () => ({ reg: (body: unknown) => regRequest(body) }))
const getCaptcha = vi.fn()
const sendSms = vi.fn()
vi.mock('@/api/system', () => ({ getCaptcha: () => getCaptcha(), sendSms: (b: unknown) => sendSms(b) }))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import RegPage from './reg.vue'

let page: PageHandle

async function fillForm(f: { mobile?: string; password?: string; invitation?: string; sms?: string }) {
  await page.fill('手机号', f.mobile ?? '13800138000')
  await page.fill('密码', f.password ?? 'secret1')
  await page.fill('邀请码（选填）', f.invitation ?? '')
  await page.fill('短信验证码', f.sms ?? '123456')
}

const smsButton = () => page.wrapper.find('.sms-btn')

describe('registration page', () => {
  beforeEach(() => {
    host.reset()
    host.stack = ['pages/tabbar/mine/mine', 'pages/login/login', 'pages/login/reg']
    regRequest.mockReset().mockResolvedValue({ code: 0, msg: '注册成功', data: 'tok-new' })
    getCaptcha.mockReset().mockResolvedValue({ code: 0, msg: '', data: { captcha_id: 'cap-1', pic_path: 'data:image/svg+xml;base64,AA' } })
    sendSms.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
    page = mountPage(RegPage)
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it.each([
    ['over the login page', ['pages/tabbar/mine/mine', 'pages/login/login', 'pages/login/reg'], ['back']],
    // opened from an invite link: a login from the page opened here must end on the home tab
    ['alone', ['pages/login/reg'], ['relaunch:/pages/login/login']],
    ['over another page', ['pages/tabbar/mine/mine', 'pages/login/reg'], ['relaunch:/pages/login/login']],
  ])('返回登录 %s opens the login page', async (_n, stack, navigations) => {
    host.stack = stack
    await page.tap('返回登录')
    expect(host.navigations).toEqual(navigations)
    expect(host.stack.at(-1)).toBe('pages/login/login')
  })

  it.each([
    [{ mobile: '' }, ['请输入手机号', '请输入手机号']],
    [{ mobile: '1234' }, ['请输入正确的手机号', '请输入手机号']],
    [{ password: '' }, ['请输入密码']],
    [{ sms: '' }, ['请输入验证码']],
    [{ sms: '12345' }, ['请输入6位验证码']],
  ])('with consent, %j ends on %j and sends nothing', async (overrides, toasts) => {
    await page.tap('阅读并同意')
    await fillForm(overrides)
    await page.tap('立即注册')
    expect(host.toastTitles()).toEqual(toasts)
    expect(regRequest).not.toHaveBeenCalled()
  })

  it('unticked: opens the agreement popup; "同意并继续" registers, stores the token and lands on the home tab', async () => {
    await fillForm({ invitation: 'AB23CD' })
    await page.tap('立即注册')
    expect(page.sees('服务协议及隐私保护')).toBe(true)
    expect(regRequest).not.toHaveBeenCalled()
    await page.tap('同意并继续')
    // the captcha guarded only the SMS: it is not sent with the registration
    expect(regRequest).toHaveBeenCalledExactlyOnceWith({
      mobile: '13800138000',
      password: 'secret1',
      sms_code: '123456',
      invitation_code: 'AB23CD',
    })
    expect(useUserStore().getToken).toBe('tok-new')
    expect(host.toastTitles()).toEqual(['注册成功'])
    expect(host.navigations).toEqual(['tab:/pages/tabbar/home/home'])
  })

  it('"获取验证码" is disabled until a number is typed; a malformed one gets 请输入手机号 and no captcha', async () => {
    expect(smsButton().attributes('disabled')).toBeDefined()
    await page.fill('手机号', '1')
    expect(smsButton().attributes('disabled')).toBeUndefined()
    await smsButton().trigger('click')
    expect(host.toastTitles()).toEqual(['请输入正确的手机号', '请输入手机号'])
    expect(getCaptcha).not.toHaveBeenCalled()
  })

  it('captcha then SMS of purpose 1; the button then counts down', async () => {
    await page.fill('手机号', '13800138000')
    await smsButton().trigger('click')
    expect(getCaptcha).toHaveBeenCalledTimes(1)
    expect(page.sees('请输入图形验证')).toBe(true)
    const captchaInput = document.querySelector<HTMLInputElement>('.c-verify__input input')!
    captchaInput.value = 'K7PQ'
    captchaInput.dispatchEvent(new Event('input'))
    await page.tap('确认')
    expect(sendSms).toHaveBeenCalledExactlyOnceWith({ mobile: '13800138000', captcha_id: 'cap-1', captcha: 'K7PQ', type: 1 })
    expect(smsButton().text()).toBe('60s后重发')
    expect(smsButton().attributes('disabled')).toBeDefined()
  })

  it('a refused registration keeps the form and leaves the overlay to the client toast', async () => {
    regRequest.mockRejectedValueOnce({ code: 4, msg: '短信验证码错误', data: null })
    await page.tap('阅读并同意')
    await fillForm({})
    await page.tap('立即注册')
    expect(host.overlay).toEqual(['show'])
    expect(useUserStore().getToken).toBe('')
    expect(page.input('短信验证码').value).toBe('123456')
    expect(host.navigations).toEqual([])
  })
})

describe('registration after an invite link', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('starts with the invitation code kept at launch, which the user may still change', async () => {
    host.reset()
    host.storage.set('INVITATION_CODE', JSON.stringify('AB12CD'))
    regRequest.mockReset().mockResolvedValue({ code: 0, msg: '注册成功', data: 'tok-new' })
    const invited = mountPage(RegPage)
    expect(invited.input('邀请码（选填）').value).toBe('AB12CD')
    await invited.tap('阅读并同意')
    await invited.fill('手机号', '13800138000')
    await invited.fill('密码', 'secret1')
    await invited.fill('短信验证码', '123456')
    await invited.tap('立即注册')
    expect(regRequest).toHaveBeenCalledWith(expect.objectContaining({ invitation_code: 'AB12CD' }))
    invited.wrapper.unmount()
  })
})
