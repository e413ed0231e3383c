// The home tab's first screen, drawn from index.html before the app's code runs: it looks like the
// app's own home tab, the app takes over without a frame in between, a tap on it before then is
// not lost, and a start on any other page never shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, settled, shot, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

const HOME = 'pages/tabbar/home/home'
const MARKER = '请扫描包装二维码'
/** The app's entry chunk: holding it back keeps the app from running. */
const ENTRY_CHUNK = /\/assets\/index-[\w-]+\.js$/
/** The home tab's chunk: holding it back keeps the app, already running, from showing its first page. */
const HOME_CHUNK = /\/assets\/home-[\w-]+\.js$/
/** Texts at the top, middle and bottom of the home tab, and its tab bar. */
const LANDMARKS = ['首页', '新手必读指南', MARKER, '盒子码', '瓶盖码', '去扫码', '回收引导', '出售', '我的']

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

/** A fresh phone whose entry chunk waits until `release` is called (or never arrives, with `abort`). */
async function phone(hold: 'abort' | 'delay' | 'none' = 'none', chunk = ENTRY_CHUNK) {
  const page = await newPhonePage(browser, 'about:blank')
  let release = () => {}
  const released = new Promise<void>((done) => (release = done))
  if (hold === 'abort') await page.route(chunk, (r) => r.abort())
  if (hold === 'delay') {
    await page.route(chunk, async (r) => {
      await released
      await r.continue()
    })
  }
  return { page, release }
}

const live = (page: Page) => page.locator('#app-first').waitFor({ state: 'detached' })
/** Opens the app without waiting for its load event, which a held-back entry chunk holds back too. */
const open = (page: Page, path = '/') => page.goto(server.url + path, { waitUntil: 'commit' })

/** Where each landmark text stands on screen (the visible one). */
async function layout(page: Page): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {}
  for (const text of LANDMARKS) {
    const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox()
    out[text] = box ? [box.x, box.y, box.width, box.height].map((n) => Math.round(n)) : []
  }
  const banner = await page.locator('.home-banner').filter({ visible: true }).first().boundingBox()
  out.banner = banner ? [banner.x, banner.y, banner.width, banner.height].map((n) => Math.round(n)) : []
  return out
}

describe('the first screen', () => {
  it('shows the home tab before the app runs, laid out exactly as the app lays it out', async () => {
    const { page } = await phone('abort')
    await page.goto(server.url + '/')
    await page.getByText(MARKER).waitFor()
    expect(await page.locator('#app-splash').isVisible()).toBe(false)
    expect(await page.evaluate(() => location.hash)).toBe('#/' + HOME)
    expect(await page.locator('#app .host-page').count()).toBe(0)
    await page.waitForLoadState('networkidle')
    await shot(page, 'first-screen')
    const before = await layout(page)

    const app = await newPhonePage(browser, server.url + '/')
    await live(app)
    await app.waitForLoadState('networkidle')
    await shot(app, 'first-screen-app')
    expect(await layout(app)).toEqual(before)
    await Promise.all([page.context().close(), app.context().close()])
  })

  it('gives way to the app with no frame showing both or neither, at the same scroll offset', async () => {
    const { page, release } = await phone('delay')
    // one entry per frame: how many home tabs are on screen
    await page.addInitScript(() => {
      const frames: number[] = []
      ;(window as unknown as { __homes: number[] }).__homes = frames
      const count = () =>
        [...document.querySelectorAll('.host-page')].filter(
          (e) => (e as HTMLElement).dataset.route === 'pages/tabbar/home/home' && e.getClientRects().length > 0,
        ).length
      const tick = () => {
        frames.push(count())
        if (frames.length < 2000) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await open(page)
    await page.getByText(MARKER).waitFor()
    await page
      .locator('#app-first .host-page__body')
      .first()
      .evaluate((el) => (el.scrollTop = 120))
    release()
    await live(page)
    // a few more frames drawn after the take-over, to see that it holds
    const drawn = await page.evaluate(() => (window as unknown as { __homes: number[] }).__homes.length)
    await page.waitForFunction((n) => (window as unknown as { __homes: number[] }).__homes.length >= n + 20, drawn)
    const frames = await page.evaluate(() => (window as unknown as { __homes: number[] }).__homes)
    const first = frames.indexOf(1)
    expect(first).toBeGreaterThanOrEqual(0)
    expect(frames.slice(first).every((n) => n === 1)).toBe(true)
    expect(await page.locator(`#app .host-page[data-route="${HOME}"] .host-page__body`).evaluate((el) => el.scrollTop)).toBe(120)
    await page.context().close()
  })

  it.each([
    ['a tab', '我的', () => location.hash.startsWith('#/pages/tabbar/mine/mine'), '立即登录'],
    [
      'the guide, which leads a visitor to the login page',
      '新手必读指南',
      () => location.hash.startsWith('#/pages/login/login'),
      '欢迎登录',
    ],
  ])('hands a tap on %s made before the app runs to the app, once', async (_what, text, arrived, landmark) => {
    const { page, release } = await phone('delay')
    // the taps the app is handed (the browser's own are trusted ones)
    await page.addInitScript(() => {
      const handed: string[] = []
      ;(window as unknown as { __handed: string[] }).__handed = handed
      document.addEventListener('click', (e) => void (e.isTrusted || handed.push((e.target as HTMLElement).textContent ?? '')), true)
    })
    await open(page)
    await page.getByText(text, { exact: true }).filter({ visible: true }).first().click()
    // nothing happens until the app runs
    expect(await page.evaluate(() => location.hash)).toBe('#/' + HOME)
    release()
    await page.waitForFunction(arrived)
    const depth = await page.evaluate(() => history.length)
    await page.getByText(landmark, { exact: true }).filter({ visible: true }).first().waitFor()
    // the page has slid in and nothing moves any more: a second trip would have started by now
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed)).toEqual([expect.stringContaining(text)])
    expect(await page.evaluate(() => history.length)).toBe(depth)
    await page.context().close()
  })

  it('shows the sell tab at once for a tap on it before the app runs; the app then opens on it, the tap not handed again', async () => {
    const { page, release } = await phone('delay')
    await page.addInitScript(() => {
      const handed: string[] = []
      ;(window as unknown as { __handed: string[] }).__handed = handed
      document.addEventListener('click', (e) => void (e.isTrusted || handed.push((e.target as HTMLElement).textContent ?? '')), true)
    })
    await open(page)
    await page.getByText(MARKER).filter({ visible: true }).waitFor()
    await page.locator('#app-first .host-tabbar__item').filter({ hasText: '出售' }).filter({ visible: true }).click()
    // drawn ahead, before the app's code has come: the sell tab's frame, and the address names it
    await page.getByText('当前报价', { exact: true }).filter({ visible: true }).waitFor()
    expect(await page.getByText(MARKER).filter({ visible: true }).count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tabbar/sell/sell')
    await shot(page, 'first-screen-sell-ahead')
    release()
    await live(page)
    await page.getByText('我要卖出').filter({ visible: true }).first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed)).toEqual([])
    await page.context().close()
  })

  it('opens the sell tab tapped while the app, already running, waits for the home tab it opens first', async () => {
    const { page, release } = await phone('delay', HOME_CHUNK)
    const started = page.waitForRequest(HOME_CHUNK)
    await open(page)
    await page.getByText(MARKER).filter({ visible: true }).waitFor()
    // the app has chosen its first page (the home tab) and asks for its code
    await started
    await page.locator('#app-first .host-tabbar__item').filter({ hasText: '出售' }).filter({ visible: true }).click()
    await page.getByText('当前报价', { exact: true }).filter({ visible: true }).waitFor()
    release()
    await live(page)
    await page.getByText('我要卖出').filter({ visible: true }).first().waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tabbar/sell/sell')
    expect(await page.getByText(MARKER).filter({ visible: true }).count()).toBe(0)
    await page.context().close()
  })

  it('never shows on a start on another page, nor fetches its pictures; the login page’s own code is asked for from the head', async () => {
    const { page } = await phone()
    const pictures: string[] = []
    page.on('request', (r) => {
      if (/\/static\/images\/(box|bottle)\.webp$/.test(r.url())) pictures.push(r.url())
    })
    await page.addInitScript(() => {
      const seen: boolean[] = []
      ;(window as unknown as { __firstSeen: boolean[] }).__firstSeen = seen
      const tick = () => {
        const el = document.getElementById('app-first')
        seen.push(!!el && el.getClientRects().length > 0)
        if (seen.length < 600) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      // module links added while the page is still parsed come from the head (the app's modules run after)
      const early: string[] = []
      ;(window as unknown as { __early: string[] }).__early = early
      new MutationObserver((changes) => {
        if (document.readyState !== 'loading') return
        for (const c of changes)
          for (const n of c.addedNodes) if (n instanceof HTMLLinkElement && n.rel === 'modulepreload') early.push(new URL(n.href).pathname)
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(server.url + '/#/pages/login/login')
    await page.getByText('欢迎登录').waitFor()
    expect(await page.locator('#app-first').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __firstSeen: boolean[] }).__firstSeen.some(Boolean))).toBe(false)
    expect(pictures).toEqual([])
    const early = await page.evaluate(() => (window as unknown as { __early: string[] }).__early)
    expect(early.some((path) => /^\/assets\/login-[\w-]+\.js$/.test(path))).toBe(true)
    // registration's code is another cold start's, not this one's
    expect(early.some((path) => /^\/assets\/reg-[\w-]+\.js$/.test(path))).toBe(false)
    await page.context().close()
  })
})
