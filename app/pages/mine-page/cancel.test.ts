/*
 * Mounts the cancellation page with a signed-in user and follows it from notice to confirmation to
 * the end of the session, then checks the notice text on its own. The first tap merely opens the
 * popup; the deletion request goes out when the popup's own button is clicked. The user state
 * starts in the fake host's storage, which is filled before the page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const delUser = vi.fn()
vi.mock('@/api/accounts', () => ({ delUser: () => delUser() }))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo } from '@/api/types'
import { useUserStore } from '@/store/user'
import { cancelNoticeHtml } from './cancel-notice'
import CancelPage from './cancel.vue'

let page: PageHandle

const popupShown = () => page.sees('温馨提示')

describe('account cancellation page', () => {
  beforeEach(() => {
    host.reset()
    host.stack = ['pages/tabbar/mine/mine', 'pages/mine-page/cancel']
    // Storage holds JSON, so the token is kept with its quotes; it must be there before mounting,
    // as the store's session comes from it.
    host.storage.set('token', JSON.stringify('tok-1'))
    host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 5 }))
    delUser.mockReset().mockResolvedValue({ code: 0, msg: 'success', data: null })
    page = mountPage(CancelPage)
  })
  afterEach(() => {
    page.wrapper.unmount()
    document.body.innerHTML = ''
  })

  it('shows the notice; the close icon closes the confirmation and sends nothing', async () => {
    expect(page.wrapper.find('.cancel__notice h1').text()).toBe('Brenwick 账号注销须知')
    expect(page.wrapper.findAll('.cancel__notice ol')).toHaveLength(3)
    await page.tap('确认注销')
    expect(popupShown()).toBe(true)
    await page.wrapper.find('.cancel__close').trigger('click')
    expect(popupShown()).toBe(false)
    expect(delUser).not.toHaveBeenCalled()
  })

  it('confirming deletes the account, ends the session at once and restarts on the login page', async () => {
    await page.tap('确认注销')
    const confirm = document.querySelector<HTMLElement>('.cancel__confirm .van-button')!
    confirm.click()
    // A zero timeout runs after the pending promise callbacks, so the request, the logout and the
    // navigation have finished by then.
    await new Promise((r) => setTimeout(r))
    expect(delUser).toHaveBeenCalledTimes(1)
    expect(useUserStore().getToken).toBe('')
    // The stored token is expected to be overwritten with an empty string rather than removed.
    expect(JSON.parse(host.storage.get('token')!)).toBe('')
    expect(host.navigations).toEqual(['relaunch:/pages/login/login'])
  })

  it('a refused cancellation keeps the user, the session and the notice', async () => {
    delUser.mockRejectedValueOnce({ code: 4, msg: '存在未完成的订单，暂不能注销', data: null })
    await page.tap('确认注销')
    document.querySelector<HTMLElement>('.cancel__confirm .van-button')!.click()
    await new Promise((r) => setTimeout(r))
    expect(useUserStore().getToken).toBe('tok-1')
    expect(host.navigations).toEqual([])
    expect(page.wrapper.find('.cancel__notice').exists()).toBe(true)
  })
})

describe('cancellation notice', () => {
  it('names the contact address and the operator, escaped', () => {
    expect(cancelNoticeHtml('kefu@brenwick.example')).toContain('kefu@brenwick.example')
    expect(cancelNoticeHtml('<img src=x onerror=alert(1)>@x')).not.toContain('<img')
    const named = cancelNoticeHtml('kefu@brenwick.example', '青禾<b>')
    expect(named).toContain('青禾&lt;b&gt; 账号注销须知')
    // The given name replaces the default throughout; the address has a lowercase b and so does
    // not match.
    expect(named).not.toContain('Brenwick')
  })
})
