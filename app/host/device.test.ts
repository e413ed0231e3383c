import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAppProperties, installPackage, parseUserAgent, shareLink } from './device'

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'android',
      '13',
      'chrome',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'ios',
      '17.2',
      'safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/119.0 Mobile/15E148 Safari/604.1',
      'ios',
      '16.0',
      'chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; V2111A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0 Mobile Safari/537.36 MicroMessenger/8.0.40',
      'android',
      '12',
      'wechat',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
      'windows',
      '10.0',
      'edge',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7; rv:121.0) Gecko/20100101 Firefox/121.0', 'macos', '10.15.7', 'firefox'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Safari/537.36', 'linux', '', 'chrome'],
    ['curl/8.0', 'unknown', '', 'unknown'],
  ])('%s', (ua, osName, osVersion, hostName) => {
    expect(parseUserAgent(ua)).toEqual({ osName, osVersion, hostName })
  })
})

describe('installed-app services', () => {
  it('has no application id and no installer in a browser', async () => {
    expect(getAppProperties()).not.toHaveProperty('appId')
    await expect(installPackage('https://x/pkg.wgt')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^installPackage:fail/) })
  })
})

describe('share sheet', () => {
  afterEach(() => vi.unstubAllGlobals())
  const link = { title: '邀请', url: 'https://x/invite.html?code=AB12CD' }

  it.each([
    ['no share sheet', undefined, 'unavailable'],
    ['a shared link', async () => {}, 'shared'],
    [
      'a sheet the user closes',
      async () => {
        throw Object.assign(new Error('x'), { name: 'AbortError' })
      },
      'cancelled',
    ],
    [
      'a sheet that refuses the link',
      async () => {
        throw Object.assign(new Error('x'), { name: 'NotAllowedError' })
      },
      'unavailable',
    ],
  ])('%s: %s', async (_n, share, outcome) => {
    vi.stubGlobal('navigator', { ...navigator, share: share && vi.fn(share) })
    await expect(shareLink(link)).resolves.toBe(outcome)
  })
})
