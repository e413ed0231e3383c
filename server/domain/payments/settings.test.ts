/*
 * Checks how payment settings are read from an environment object and which combinations are
 * refused. Loading and the start-up check are tested apart, because loading accepts a sandbox
 * switched on in production and only the check throws. Environments are passed in as plain
 * objects, so process.env is not touched.
 */
import { describe, expect, it } from 'vitest'
import { checkPaySettings, loadPaySettings } from './settings.js'

const base = { nodeEnv: 'development', publicOrigin: 'https://lumora.example' }
/**
 * The doubled backslash puts a literal \n in the value, as in a one-line key; the expected
 * privateKey below has a real line break.
 */
const alipay = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'line1\\nline2', ALIPAY_PUBLIC_KEY: 'pub' }

describe('payment settings', () => {
  // Each row gives a title, the environment, nodeEnv and the expected switch. An explicit value
  // wins over the default of nodeEnv.
  it.each([
    ['development, unset', {}, 'development', true],
    ['production, unset', {}, 'production', false],
    ['development, off', { PAY_SANDBOX: 'off' }, 'development', false],
    ['test, 0', { PAY_SANDBOX: '0' }, 'test', false],
    ['production, on', { PAY_SANDBOX: 'on' }, 'production', true],
  ])('sandbox in %s', (_name, env, nodeEnv, sandbox) => {
    expect(loadPaySettings(env, { ...base, nodeEnv }).sandbox).toBe(sandbox)
  })

  it('refuses the sandbox in production, and allows it elsewhere', () => {
    expect(() => checkPaySettings({ sandbox: true, alipay: null }, 'production')).toThrow(/PAY_SANDBOX/)
    expect(() => checkPaySettings({ sandbox: false, alipay: null }, 'production')).not.toThrow()
    expect(() => checkPaySettings({ sandbox: true, alipay: null }, 'development')).not.toThrow()
  })

  it('turns Alipay on with its three settings, the notice address on the public origin', () => {
    expect(loadPaySettings({}, base).alipay).toBeNull()
    expect(loadPaySettings(alipay, base).alipay).toEqual({
      appId: '2021',
      privateKey: 'line1\nline2',
      alipayPublicKey: 'pub',
      gateway: 'https://openapi.alipay.com/gateway.do',
      notifyUrl: 'https://lumora.example/api/mall/pay_order/alipay_notify',
      returnUrl: '',
      sellerId: '',
    })
  })

  // One or two of the three values given is an error, not a silently disabled provider.
  it.each([
    ['only the app id', { ALIPAY_APP_ID: '2021' }],
    ['no platform key', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k' }],
  ])('refuses half an Alipay configuration: %s', (_name, env) => {
    expect(() => loadPaySettings(env, base)).toThrow(/go together/)
  })

  it('refuses a sandbox switch it cannot read', () => {
    expect(() => loadPaySettings({ PAY_SANDBOX: 'maybe' }, base)).toThrow(/PAY_SANDBOX/)
  })
})
