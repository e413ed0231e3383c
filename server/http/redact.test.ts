/*
 * Compares the whole string redactUrl returns, so parameter order, untouched values and the
 * spelling of names are checked along with the blanked values.
 */
import { describe, expect, it } from 'vitest'
import { redactUrl } from './redact.js'

describe('access log addresses', () => {
  // In the `%74oken` row the name is decoded to `token` for matching only; the output keeps it as
  // sent, so `%74` stays in the expected text.
  it.each([
    ['/pay.html?out_trade_no=P1&token=abc', '/pay.html?out_trade_no=P1&token=[redacted]'],
    ['/x?access_token=a&refresh_token=b&id=3', '/x?access_token=[redacted]&refresh_token=[redacted]&id=3'],
    ['/cb?code=wx-one-time&state=s1', '/cb?code=[redacted]&state=s1'],
    [
      '/x?Secret=1&api_key=2&sign=3&password=4&pwd=5&ticket=6&sessionId=7',
      '/x?Secret=[redacted]&api_key=[redacted]&sign=[redacted]&password=[redacted]&pwd=[redacted]&ticket=[redacted]&sessionId=[redacted]',
    ],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?AUTHORIZATION=Bearer%20x', '/x?AUTHORIZATION=[redacted]'],
    ['/api/mall/goods_info/list?page=2&q=abc', '/api/mall/goods_info/list?page=2&q=abc'],
    ['/api/mall/goods_info/list', '/api/mall/goods_info/list'],
  ])('%s is written as %s', (url, logged) => expect(redactUrl(url)).toBe(logged))
})
