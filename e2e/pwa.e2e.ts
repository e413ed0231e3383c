// The installed app in a real phone browser: after one visit the service worker has the app, so
// that it opens with the network cut off and says so when a request cannot go out; a new build
// deployed later is offered and, on consent, taken over.
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appRunning, launchBrowser, newPhonePage, seen, shot, toastShown, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'
import { precompressDir } from '../scripts/build/precompress'

const HOME_TEXT = '请扫描包装二维码'
const NETWORK_MESSAGE = '网络不可用，请检查网络后重试'

let browser: Browser
let server: StartedServer
/** A copy of the build that the test may redeploy. */
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumora-pwa-dist-'))
  cpSync(resolve(process.env.DIST_DIR || 'dist'), dist, { recursive: true })
  server = await startServer({ env: { DIST_DIR: dist } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dist, { recursive: true, force: true })
})

/** Waits until the service worker of the page's origin is active (it registers after the first render). */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()))
    }
  })
}

/** A phone that has visited the app once and has it installed. */
async function visitedPhone(): Promise<Page> {
  const page = await newPhonePage(browser, server.url + '/')
  await seen(page, HOME_TEXT).waitFor()
  await installed(page)
  return page
}

/** Deploys a new build: index.html changes, and with it the service worker's record of it. */
function deployNewBuild(marker: string): void {
  const index = readFileSync(join(dist, 'index.html'), 'utf8').replace('<head>', `<head><meta name="lumora-build" content="${marker}">`)
  writeFileSync(join(dist, 'index.html'), index)
  const revision = createHash('md5').update(index).digest('hex')
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
  const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`)
  expect(next).not.toBe(sw)
  writeFileSync(join(dist, 'sw.js'), next)
  precompressDir(dist)
}

describe('the installed app', () => {
  it('opens with the network cut off and shows the home tab; a request then says the network is unavailable', async () => {
    const first = await visitedPhone()
    const context = first.context()
    await first.close()

    await context.setOffline(true)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await appRunning(page)
    await seen(page, HOME_TEXT).waitFor()
    await shot(page, 'pwa-offline-home')

    // the login page opens from the cache as well; signing in needs the network
    await seen(page, '我的').click()
    await seen(page, '立即登录').click()
    await seen(page, '欢迎登录').waitFor()
    await page.getByLabel('手机号', { exact: true }).filter({ visible: true }).fill('13800138000')
    await page.locator('input[type=password]').filter({ visible: true }).fill('secret123')
    await seen(page, '阅读并同意').click()
    await page.getByRole('button', { name: '登录' }).filter({ visible: true }).click()
    await toastShown(page, NETWORK_MESSAGE)
    await shot(page, 'pwa-offline-request')
    await context.close()
  })

  it('a new build is offered in Chinese and taken over on consent', async () => {
    const page = await visitedPhone()
    expect(await page.evaluate(() => document.querySelector('meta[name="lumora-build"]'))).toBeNull()

    deployNewBuild('2')
    await page.reload()
    await seen(page, '新版本已准备好，是否立即更新？').waitFor()
    await shot(page, 'pwa-update-prompt')
    await seen(page, '立即更新').click()
    await page.waitForFunction(() => document.querySelector('meta[name="lumora-build"]')?.getAttribute('content') === '2')
    await seen(page, HOME_TEXT).waitFor()
    await page.context().close()
  })

  it('the version entry of the mine tab answers 暂无更新 when there is no new build', async () => {
    const page = await visitedPhone()
    await seen(page, '我的').click()
    await seen(page, '1.3.6').click()
    await toastShown(page, '暂无更新')
    await page.context().close()
  })
})
