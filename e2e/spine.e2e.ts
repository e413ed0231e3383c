// The app's spine in a real phone browser: the built app served by the real server, the tab bar,
// the login guard on a member page, the browser's back button and a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, seen, shot, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

let server: StartedServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reduces the address to the bare page path: '#/pages/login/login?a=1' gives 'pages/login/login',
 * and an address without a hash gives an empty string.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash).replace(/^#\//, '').split('?')[0])

/**
 * The error listener is attached on a blank page, before the app loads, so errors at start-up
 * count too. The returned array keeps filling, so tests compare it at their end.
 */
async function openApp(hash = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(browser, 'about:blank')
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${server.url}/${hash}`)
  return { page, errors }
}

describe('app spine', () => {
  it('serves the pictures from /static/', async () => {
    // The path passed as the second argument of expect names the picture in a failure message, as
    // one test covers them all.
    for (const path of ['logo.png', 'images/box.webp', 'images/bottle.webp', 'images/scanStep.jpg']) {
      const res = await fetch(`${server.url}/static/${path}`)
      expect(res.status, path).toBe(200)
      expect(res.headers.get('content-type'), path).toMatch(/^image\//)
    }
  })

  it('lands a visitor on the home tab with the three-tab bar, all pictures loaded', async () => {
    const { page, errors } = await openApp()
    await seen(page, '请扫描包装二维码').waitFor()
    const tabs = page.locator('.host-tabbar__item').filter({ visible: true })
    await tabs.first().waitFor()
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['首页', '出售', '我的'])
    expect(await tabs.first().getAttribute('aria-current')).toBe('page')
    expect(await route(page)).toBe('pages/tabbar/home/home')
    await page.waitForLoadState('networkidle')
    // Hidden pictures are checked here too. The idle network above matters, because a picture
    // still loading is not complete and would slip through the filter.
    const broken = await page.evaluate(() =>
      [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
    )
    expect(broken).toEqual([])
    await shot(page, 'spine-home')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('sends a visitor who taps a member entry to the login page; back returns; a reload keeps the page', async () => {
    const { page, errors } = await openApp()
    await seen(page, '新手必读指南').click()
    await seen(page, '欢迎登录').waitFor()
    expect(await route(page)).toBe('pages/login/login')
    await shot(page, 'spine-login')

    await page.reload()
    await seen(page, '欢迎登录').waitFor()
    expect(await route(page)).toBe('pages/login/login')

    // A reload adds no history entry, so one step back from the login page still reaches the home
    // tab.
    await page.goBack()
    await seen(page, '请扫描包装二维码').waitFor()
    expect(await route(page)).toBe('pages/tabbar/home/home')

    await seen(page, '我的').click()
    // The hash must have changed before the reload. Reloading earlier could restart the app on the
    // home tab, and the test would no longer show that the mine tab survives.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/mine/mine'))
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/mine/mine'))
    await seen(page, '首页').click()
    await seen(page, '请扫描包装二维码').waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })

  // The password change sits among the login pages but needs a session like any member page.
  it('opens the login page for a member page named in the address', async () => {
    const { page, errors } = await openApp('#/pages/login/changepwd')
    await seen(page, '欢迎登录').waitFor()
    expect(await route(page)).toBe('pages/login/login')
    // Back must not land on the password page's address again, since the guard would then send the
    // visitor straight to the login page once more.
    await page.goBack()
    await seen(page, '请扫描包装二维码').waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
