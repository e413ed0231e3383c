/*
 * Checks which providers a given environment yields and which of them gets a code, without
 * contacting any platform.
 */
import { describe, expect, it } from 'vitest'
import { providerFor, quickLoginFromEnv } from './providers.js'

describe('quick-login setup from the environment', () => {
  // An app id without its secret leaves the WeChat settings null, so the fifth row expects an
  // empty appId although WECHAT_APP_ID is set.
  it.each([
    { env: {}, nodeEnv: 'development', names: ['sandbox'], appId: '', sandbox: true },
    { env: { QUICK_LOGIN_SANDBOX: 'off' }, nodeEnv: 'development', names: [], appId: '', sandbox: false },
    // the sandbox would let anyone in as anyone: never in production, whatever the setting says
    { env: { QUICK_LOGIN_SANDBOX: 'on' }, nodeEnv: 'production', names: [], appId: '', sandbox: false },
    { env: { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, nodeEnv: 'production', names: ['wechat'], appId: 'wx1', sandbox: false },
    { env: { WECHAT_APP_ID: 'wx1' }, nodeEnv: 'production', names: [], appId: '', sandbox: false },
    {
      env: { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' },
      nodeEnv: 'development',
      names: ['sandbox', 'wechat'],
      appId: 'wx1',
      sandbox: true,
    },
  ])('$env in $nodeEnv offers $names', ({ env, nodeEnv, names, appId, sandbox }) => {
    const setup = quickLoginFromEnv(env, nodeEnv)
    // The comparison includes order: the sandbox is pushed before WeChat.
    expect(setup.providers.map((p) => p.name)).toEqual(names)
    expect([setup.wechatAppId, setup.sandbox]).toEqual([appId, sandbox])
  })

  it('hands sandbox codes to the sandbox and every other code to WeChat', () => {
    const setup = quickLoginFromEnv({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, 'development')
    expect(providerFor(setup, 'sandbox.abcdefgh').name).toBe('sandbox')
    // This code lacks the "sandbox." prefix, so the sandbox declines it and the search moves on to
    // WeChat.
    expect(providerFor(setup, '081aBc').name).toBe('wechat')
    // With no providers at all, even a well-formed sandbox code is refused.
    expect(() => providerFor(quickLoginFromEnv({}, 'production'), 'sandbox.abcdefgh')).toThrow(
      '当前环境暂不支持快捷登录，请使用账号密码登录',
    )
  })
})
