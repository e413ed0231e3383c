/*
 * Checks how environment text becomes server settings, passing plain objects in place of
 * process.env and matching either the parsed value or the thrown message.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, parseNodeEnv } from './settings.js'
import { loadPaySettings } from './domain/payments/settings.js'
import { quickLoginFromEnv } from './domain/quick-login/providers.js'

describe('NODE_ENV', () => {
  // %j prints each value as JSON, so the trailing space in 'production ' stays visible in the
  // test's title.
  it.each([
    [undefined, 'development'],
    ['', 'development'],
    ['production', 'production'],
    ['Production', 'production'],
    ['PRODUCTION', 'production'],
    ['production ', 'production'],
    [' Development', 'development'],
    ['test', 'test'],
  ])('%j is %s', (value, env) => {
    expect(parseNodeEnv(value)).toBe(env)
  })

  // Trimming and lowercasing come first, then the whole word must match, so the prefix 'productio'
  // fails too.
  it.each(['prod', 'staging', 'productio', 'dev'])('refuses %j at start, naming what it takes', (value) => {
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(/NODE_ENV must be production or development/)
  })

  it('production in another letter case turns the sandboxes off', () => {
    const settings = loadSettings({ NODE_ENV: 'PRODUCTION ', DATA_DIR: '/tmp/lumora-x' })
    expect(settings.nodeEnv).toBe('production')
    // The environment passed here is empty, so production has to come from the parsed settings.
    expect(loadPaySettings({}, settings).sandbox).toBe(false)
    expect(quickLoginFromEnv({}, settings.nodeEnv).sandbox).toBe(false)
  })
})

describe('PAY_ORDER_TIMEOUT_MINUTES', () => {
  it('is 30 minutes unless set, and a whole number of minutes from 1 to 1440', () => {
    expect(loadSettings({}).payOrderTimeoutMs).toBe(30 * 60_000)
    expect(loadSettings({ PAY_ORDER_TIMEOUT_MINUTES: '15' }).payOrderTimeoutMs).toBe(15 * 60_000)
    // '0' and '1441' are all digits and fail on range; '2.5' and 'soon' already fail the
    // digits-only pattern.
    for (const bad of ['0', '1441', '2.5', 'soon'])
      expect(() => loadSettings({ PAY_ORDER_TIMEOUT_MINUTES: bad })).toThrow(/PAY_ORDER_TIMEOUT_MINUTES/)
  })
})
