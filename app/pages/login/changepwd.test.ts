import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const changePassword = vi.fn()
vi.mock('@/api/accounts', () => ({ changePassword: (body: unknown) => changePassword(body) }))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { useUserStore } from '@/store/user'
import ChangePwdPage from './changepwd.vue'

let page: PageHandle

async function fillForm(f: { old?: string; next?: string; again?: string }) {
  await page.fill('旧密码', f.old ?? 'oldpass1')
  await page.fill('新密码', f.next ?? 'newpass1')
  await page.fill('再次输入新密码', f.again ?? f.next ?? 'newpass1')
}

describe('change-password page', () => {
  beforeEach(() => {
    host.reset()
    host.stack = ['pages/tabbar/mine/mine', 'pages/login/changepwd']
    host.storage.set('token', JSON.stringify('tok-keep'))
    changePassword.mockReset().mockResolvedValue({ code: 0, msg: '密码修改成功', data: null })
    page = mountPage(ChangePwdPage)
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it.each([
    [{ old: '', next: '', again: '' }, '请输入密码'],
    [{ next: '', again: '' }, '请输入新密码'],
    [{ again: '' }, '请再次输入新密码'],
    [{ next: 'newpass1', again: 'newpass2' }, '两次密码不一致'],
  ])('%j gives only %s', async (f, toast) => {
    await fillForm(f)
    await page.tap('更改密码')
    expect(host.toastTitles()).toEqual([toast])
    expect(changePassword).not.toHaveBeenCalled()
  })

  it('sends old and new password once, keeps the session and goes back', async () => {
    const pending = deferred<unknown>()
    changePassword.mockReturnValueOnce(pending.promise)
    await fillForm({})
    await page.tap('更改密码')
    expect(page.sees('提交中...')).toBe(true)
    await page.tap('提交中...')
    pending.resolve({ code: 0, msg: '密码修改成功', data: null })
    await new Promise((r) => setTimeout(r))
    expect(changePassword).toHaveBeenCalledExactlyOnceWith({ password: 'oldpass1', new_password: 'newpass1' })
    expect(host.toastTitles()).toEqual(['密码修改成功'])
    expect(host.navigations).toEqual(['back'])
    expect(useUserStore().getToken).toBe('tok-keep')
  })
})
