import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const forgot = vi.fn()
vi.mock('@/api/accounts', () => ({ forgot: (body: unknown) => forgot(body) }))
const getCaptcha = vi.fn()
const sendSms = vi.fn()
vi.mock('@/api/system', () => ({ getCaptcha: () => getCaptcha(), sendSms: (b: unknown) => sendSms(b) }))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import FindPwdPage from './findpwd.vue'

let page: PageHandle

const valid = { mobile: '13800138000', password: 'newpass1', confirm: 'newpass1', sms: '654321' }

async function fillForm(f: Partial<typeof valid>) {
  const v = { ...valid, ...f }
  await page.fill('手机号', v.mobile)
  await page.fill('新密码', v.password)
  await page.fill('再次输入新密码', v.confirm)
  await page.fill('短信验证码', v.sms)
}

describe('password reset page', () => {
  beforeEach(() => {
    host.reset()
    host.stack = ['pages/tabbar/mine/mine', 'pages/login/login', 'pages/login/findpwd']
    forgot.mockReset().mockResolvedValue({ code: 0, msg: '密码重置成功', data: null })
    getCaptcha.mockReset().mockResolvedValue({ code: 0, msg: '', data: { captcha_id: 'cap-9', pic_path: 'data:,' } })
    sendSms.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
    page = mountPage(FindPwdPage)
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it.each([
    [{ mobile: '' }, ['请输入手机号', '请输入手机号']],
    [{ mobile: '10800138000' }, ['请输入正确的手机号', '请输入手机号']],
    [{ password: '', confirm: '' }, ['请输入密码']],
    [{ confirm: '' }, ['请输入确认密码']],
    // the repeat is compared before the SMS code is looked at
    [{ confirm: 'other', sms: '' }, ['两次密码不一致']],
    [{ sms: '' }, ['请输入验证码']],
    [{ sms: '65432' }, ['请输入6位验证码']],
  ])('%j ends on %j and sends nothing', async (overrides, toasts) => {
    await fillForm(overrides)
    await page.tap('重置密码')
    expect(host.toastTitles()).toEqual(toasts)
    expect(forgot).not.toHaveBeenCalled()
  })

  it('a reset sends mobile, new password and code, tells the answer and goes back without logging in', async () => {
    await fillForm({})
    await page.tap('重置密码')
    expect(forgot).toHaveBeenCalledExactlyOnceWith({ mobile: '13800138000', password: 'newpass1', sms_code: '654321' })
    expect(host.toastTitles()).toEqual(['密码重置成功'])
    expect(host.navigations).toEqual(['back'])
    expect(useUserStore().getToken).toBe('')
  })

  it('asks for the SMS code with purpose 3', async () => {
    await page.fill('手机号', '13800138000')
    await page.wrapper.find('.sms-btn').trigger('click')
    await page.tap('确认')
    expect(sendSms).toHaveBeenCalledExactlyOnceWith({ mobile: '13800138000', captcha_id: 'cap-9', captcha: '', type: 3 })
  })

  it('both new-password fields start masked and each eye unmasks only its own field', async () => {
    expect([page.input('新密码').type, page.input('再次输入新密码').type]).toEqual(['password', 'password'])
    await page.wrapper.findAll('.auth-field__eye')[1].trigger('click')
    expect([page.input('新密码').type, page.input('再次输入新密码').type]).toEqual(['password', 'text'])
  })

  it.each([
    ['短信验证码', '12345678', '123456'],
    ['手机号', '138001380001234', '13800138000'],
  ])('the %s field keeps at most its length of what is typed', async (label, typed, kept) => {
    await page.fill(label, typed)
    expect(page.input(label).value).toBe(kept)
  })
})
