// The referral roads in phone browsers against the real server: an inviter saves a poster and
// copies the invite link, a friend in a second browser opens it, registers and shows up on the
// inviter's team page; a tutorial opens from the home tab; a WeChat quick login through the
// development sandbox binds a phone number proven by SMS code.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import zxing from '@zxing/library'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerByApi, smsCodeAfter } from './helpers/api'
import {
  appRunning,
  ARTIFACTS,
  button,
  launchBrowser,
  newPhonePage,
  seen,
  settled,
  shot,
  toastShown,
  type Browser,
  type Page,
} from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

const { BinaryBitmap, GlobalHistogramBinarizer, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing

const INVITER = '13912340001'
const FRIEND = '13912340002'
const QUICK = '13912340003'
const PASSWORD = 'invite-pass-1'

let server: StartedServer
let browser: Browser
let inviterPage: Page
let inviterToken = ''

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first()

/** "获取验证码" → the captcha popup answered from the server log → the SMS code that follows. */
async function smsThroughCaptcha(page: Page, mobile: string): Promise<string> {
  const captchaAnswer = page.waitForResponse((r) => r.url().endsWith('/api/system/sms_code/captcha'))
  await button(page, '获取验证码').click()
  const { data } = (await (await captchaAnswer).json()) as { data: { captcha_id: string } }
  await seen(page, '请输入图形验证').waitFor()
  const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${data.captcha_id} (\\w+)`))
  const mark = server.logs().length
  await page.getByPlaceholder('请输入图形验证码').filter({ visible: true }).fill(answer)
  await button(page, '确认').click()
  return smsCodeAfter(server, mark, mobile)
}

/** A finger swiping from right to left across the element (once it has come to rest). */
async function swipeLeft(page: Page, selector: string) {
  await settled(page)
  const box = (await page.locator(selector).filter({ visible: true }).first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - i * 25) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The size of a PNG and the text of the QR code in the given square of it, read as a phone reads
 * a saved poster: shown enlarged (smoothed) with some of the poster around the code.
 */
async function readPoster(page: Page, png: Buffer, square: { x: number; y: number; size: number }) {
  // The code sits at under 2 pixels a module, so which look reads it depends on the link it holds
  // (one link in fifty is missed by the first): tried, as a phone's scanner tries, enlarged by
  // several factors with several margins, and black told from white in two ways.
  for (const [scale, pad] of [
    [3, 8],
    [3, 12],
    [2, 4],
    [2, 8],
    [4, 4],
  ]) {
    const picture = await page.evaluate(
      async ({ src, square, pad, scale }) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = (square.size + 2 * pad) * scale
        canvas.height = canvas.width
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, square.x - pad, square.y - pad, square.size + 2 * pad, square.size + 2 * pad, 0, 0, canvas.width, canvas.height)
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          side: canvas.width,
          rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
        }
      },
      { src: `data:image/png;base64,${png.toString('base64')}`, square, pad, scale },
    )
    const lum = new Uint8ClampedArray(picture.side * picture.side)
    for (let i = 0; i < lum.length; i++)
      lum[i] = (picture.rgba[i * 4] * 299 + picture.rgba[i * 4 + 1] * 587 + picture.rgba[i * 4 + 2] * 114) / 1000
    for (const Binarizer of [HybridBinarizer, GlobalHistogramBinarizer]) {
      try {
        const text = new QRCodeReader()
          .decode(new BinaryBitmap(new Binarizer(new RGBLuminanceSource(lum, picture.side, picture.side))))
          .getText()
        return { width: picture.width, height: picture.height, text }
      } catch {
        // not this look: the next
      }
    }
  }
  return { width: 0, height: 0, text: '' }
}

/** A phone of its own, signed in with `token`, on the home tab. */
async function signedInPage(token: string): Promise<Page> {
  const page = await newPhonePage(browser, server.url + '/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.reload()
  await appRunning(page)
  return page
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the invite road', () => {
  let link = ''
  let code = ''

  it('the inviter swipes the posters, saves one with the invite QR drawn in and copies the link', async () => {
    const token = await registerByApi(server, INVITER, PASSWORD, { invitation_code: '' })
    inviterToken = token
    inviterPage = await signedInPage(token)
    await inviterPage.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
    await seen(inviterPage, '我的推广').click()
    await seen(inviterPage, '精美海报').waitFor()
    await seen(inviterPage, '1/2').waitFor()
    await expect.poll(() => inviterPage.locator('.invite__qr-img').first().getAttribute('src')).toMatch(/^blob:/)
    await shot(inviterPage, 'referral-invite')
    await swipeLeft(inviterPage, '.invite__swipe')
    await seen(inviterPage, '2/2').waitFor()

    const download = inviterPage.waitForEvent('download')
    await seen(inviterPage, '下载海报').click()
    const file = await (await download).path()
    copyFileSync(file, join(ARTIFACTS, 'referral-poster.png'))
    await toastShown(inviterPage, '已下载')
    const me = (await (await fetch(server.url + '/api/mall/user/userInfo', { headers: { authorization: token } })).json()) as {
      data: { invitation_code: string }
    }
    code = me.data.invitation_code
    const poster = await readPoster(inviterPage, readFileSync(file), { x: 202, y: 502, size: 70 })
    expect(poster).toEqual({ width: 375, height: 667, text: `${server.url}/invite.html?code=${code}` })

    await seen(inviterPage, '复制推广链接').click()
    await toastShown(inviterPage, '推广链接已复制到剪贴板！')
    link = await inviterPage.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${server.url}/invite.html?code=${code}`)
    await inviterPage.locator('.invite__tips').filter({ visible: true }).scrollIntoViewIfNeeded()
    await shot(inviterPage, 'referral-invite-actions')
  })

  it('a friend opens the link in another browser, lands in the app with the code kept and registers', async () => {
    const friend = await newPhonePage(browser, link)
    await seen(friend, '139****0001').waitFor()
    await seen(friend, code).waitFor()
    await shot(friend, 'referral-invite-page')
    await friend.getByRole('link', { name: '立即注册' }).click()
    await seen(friend, '账号注册').waitFor()
    await expect.poll(() => field(friend, '邀请码（选填）').inputValue()).toBe(code)
    await field(friend, '手机号').fill(FRIEND)
    await field(friend, '密码').fill(PASSWORD)
    await field(friend, '短信验证码').fill(await smsThroughCaptcha(friend, FRIEND))
    await button(friend, '立即注册').click()
    await button(friend, '同意并继续').click()
    await toastShown(friend, '注册成功')
    await friend.waitForURL(/#\/pages\/tabbar\/home\/home/)
    await friend.context().close()
  })

  it('the inviter finds the friend on the team page, by mobile too, and counts one invitee', async () => {
    await inviterPage.goBack()
    await seen(inviterPage, '团队管理').click()
    await seen(inviterPage, '139****0002').waitFor()
    await seen(inviterPage, '普通用户').waitFor()
    // the picture shows the count once it has counted up to the one invitee
    await expect.poll(() => inviterPage.locator('.team__stats .count-up__num').filter({ visible: true }).textContent()).toBe('1')
    await shot(inviterPage, 'referral-team')
    const search = inviterPage.getByPlaceholder('请输入手机号').filter({ visible: true })
    await search.fill('9999')
    await button(inviterPage, '搜索').click()
    await expect.poll(() => seen(inviterPage, '139****0002').count()).toBe(0)
    await search.fill('0002')
    await search.press('Enter')
    await seen(inviterPage, '139****0002').waitFor()

    await inviterPage.goBack()
    await seen(inviterPage, '推广人数').waitFor()
    await expect.poll(() => inviterPage.locator('.wallet__invites').filter({ visible: true }).textContent()).toBe('1人')
  })

  it('the merchant desktop page, from the mine tab’s tools, shows the desktop address and copies it', async () => {
    await seen(inviterPage, '商家电脑端').click()
    await seen(inviterPage, '商户管理系统').waitFor()
    await seen(inviterPage, `${server.url}/merchant/`).waitFor()
    await shot(inviterPage, 'referral-seller')
    await seen(inviterPage, '复制网址').click()
    await toastShown(inviterPage, '网址已复制')
    expect(await inviterPage.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/merchant/`)
    await inviterPage.goBack()
  })
})

describe('tutorials', () => {
  it('the home tab’s guide opens the tutorial list; a tutorial opens as rich text', async () => {
    // the tutorials are for members: the inviter's phone
    const page = await signedInPage(inviterToken)
    await seen(page, '新手必读指南').click()
    await seen(page, '新手入门：四步完成扫码入库').waitFor()
    await seen(page, '没有更多教程了').waitFor()
    await shot(page, 'referral-tutorials')
    await seen(page, '新手入门：四步完成扫码入库').click()
    await seen(page, '第一步：扫描二维码').waitFor()
    await expect
      .poll(() => page.locator('.host-navbar, [class*="nav-bar"]').filter({ visible: true }).first().textContent())
      .toContain('新手入门：四步完成扫码入库')
    await shot(page, 'referral-rich-text')
    await page.context().close()
  })

  it('the app sanitises a tutorial again before it renders it', async () => {
    // written straight into the database, past the server's own sanitiser
    const db = new SQLite(join(server.dataDir, 'lumora.db'))
    const now = Date.now()
    db.prepare('insert into articles (field_id, title, question, sort, created_at, updated_at) values (1, ?, ?, 99, ?, ?)').run(
      '未经清理的教程',
      '<p>安全正文</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a>',
      now,
      now,
    )
    db.close()
    const page = await signedInPage(inviterToken)
    await seen(page, '新手必读指南').click()
    await seen(page, '未经清理的教程').click()
    await seen(page, '安全正文').waitFor()
    // nothing is left that could run: the broken image has had its error without a handler, no
    // script came along and the link leads nowhere
    const img = page.locator('.rich-text__body img').filter({ visible: true })
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true)
    expect(await img.getAttribute('onerror')).toBeNull()
    expect(await page.locator('.rich-text__body script').count()).toBe(0)
    expect((await seen(page, '链接').getAttribute('href')) ?? '').not.toMatch(/^\s*javascript:/i)
    await seen(page, '链接').click()
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    await page.context().close()
  })
})

describe('quick login', () => {
  it('signs in through the sandbox and binds a phone number proven by SMS code', async () => {
    const page = await newPhonePage(browser, server.url + '/#/pages/login/xcx')
    await seen(page, '享专属权益!').waitFor()
    await seen(page, '开发环境：微信登录由模拟授权代替').waitFor()
    await field(page, '昵称').fill('绿叶小队')
    await shot(page, 'referral-quick-login')
    await button(page, '注册/登录').click()
    await seen(page, '模拟微信授权').waitFor()
    await button(page, '同意授权').click()
    await seen(page, '为了更好的服务，请进行手机号快捷登录').waitFor()
    await shot(page, 'referral-quick-login-phone')
    await button(page, '手机号快捷登录').click()
    await seen(page, '验证手机号').waitFor()
    await field(page, '手机号').fill(QUICK)
    await field(page, '短信验证码').fill(await smsThroughCaptcha(page, QUICK))
    await shot(page, 'referral-quick-login-sms')
    await button(page, '确认绑定').click()
    await page.waitForURL(/#\/pages\/tabbar\/home\/home/)

    await page.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
    await seen(page, '绿叶小队').waitFor()
    await page.context().close()
  })
})
