import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { authorizeAddress, inWechatBrowser, loginKindOf, takeReturnedCode } from './wechat'

const providers = (wechat_app_id: string, sandbox: boolean) => ({ wechat_app_id, sandbox, phone_sms: true })

afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('WeChat login in a browser', () => {
  it.each([
    [providers('wx1', true), true, 'wechat'],
    [providers('wx1', true), false, 'sandbox'],
    [providers('', true), true, 'sandbox'],
    [providers('wx1', false), false, 'none'],
    [providers('', false), true, 'none'],
    [null, true, 'none'],
  ])('%j inside WeChat: %s → %s', (p, inWechat, kind) => {
    expect(loginKindOf(p, inWechat)).toBe(kind)
  })

  it('knows WeChat’s browser by its user agent', () => {
    expect(inWechatBrowser('Mozilla/5.0 (iPhone) AppleWebKit MicroMessenger/8.0.47')).toBe(true)
    expect(inWechatBrowser('Mozilla/5.0 (iPhone) CriOS/126.0')).toBe(false)
  })

  it('sends the user to the authorisation page with the way back and the state', () => {
    const url = new URL(authorizeAddress('wx1', 'https://lumora.example/#/pages/login/xcx', 'st1'))
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx1',
      redirect_uri: 'https://lumora.example/#/pages/login/xcx',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'st1',
    })
    expect(url.hash).toBe('#wechat_redirect')
  })

  it.each([
    ['/?code=C1&state=S1#/pages/login/xcx', 'S1', { code: 'C1', form: { nick_name: '绿叶', invitation_code: 'AB12CD' } }],
    ['/#/pages/login/xcx?code=C1&state=S1', 'S1', { code: 'C1', form: { nick_name: '绿叶', invitation_code: 'AB12CD' } }],
    // a code that did not come back with the state we sent is someone else's
    ['/?code=C1&state=FORGED#/pages/login/xcx', 'S1', null],
    ['/?code=C1&state=S1#/pages/login/xcx', null, null],
    ['/#/pages/login/xcx', 'S1', null],
  ])('takes the code of %s (state sent: %s) once, and out of the address', (address, sent, taken) => {
    history.replaceState(null, '', address)
    if (sent) sessionStorage.setItem('QUICK_LOGIN_STATE', sent)
    sessionStorage.setItem('QUICK_LOGIN_FORM', JSON.stringify({ nick_name: '绿叶', invitation_code: 'AB12CD' }))
    expect(takeReturnedCode()).toEqual(taken)
    expect(location.href).not.toMatch(/code=|state=/)
    expect(takeReturnedCode()).toBeNull()
  })
})
