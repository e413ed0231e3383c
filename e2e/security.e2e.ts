// The content security policies in a real phone browser: the app, its pictures, the payment page,
// the invite page and the agreements run under them without a single violation; the app frames its
// own payment page; another site can frame neither the app nor the backend's pages.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postTo, registerByApi } from './helpers/api'
import { launchBrowser, newPhonePage, seen, shot, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

const MOBILE = '13755550001'

let server: StartedServer
let browser: Browser
let token = ''
let invitationCode = ''
let orderNo = ''

/** A phone page that records every policy violation of the page and of its frames. */
async function watchedPage(url: string): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  // The page starts blank so that the console listener and the init script are in place before the
  // first document of the app loads. A violation raised during loading would otherwise be missed.
  const page = await newPhonePage(browser, 'about:blank')
  const console: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text())
  })
  // The init script runs in every new document, frames included, ahead of the document's own
  // scripts. Each frame therefore keeps its own list, and a navigation starts it empty again.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __csp: string[] }
    w.__csp = []
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  await page.goto(url)
  // Reads both sources at the moment of the call, so call it after the page has settled. One
  // violation can turn up in the console and in a frame's list, so an empty result is meaningful
  // but a count is not. A frame that cannot be evaluated adds nothing.
  const violations = async () => {
    const inFrames = await Promise.all(
      page.frames().map((f) => f.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []).catch(() => [])),
    )
    return [...console, ...inFrames.flat()]
  }
  return { page, violations }
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await registerByApi(server, MOBILE, 'secure-pass-1')
  const info = await fetch(`${server.url}/api/mall/user/userInfo`, { headers: { authorization: token } }).then((r) => r.json())
  invitationCode = info.data.invitation_code
  const order = await postTo<{ out_trade_no: string }>(
    server,
    '/api/mall/pay_order/create_pay_order',
    { type: 2, amount: 100 * 10000 },
    token,
  )
  // A refused order ends the set-up here, before its number could reach the payment addresses
  // below.
  expect(order.code).toBe(0)
  orderNo = order.data.out_trade_no
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('content security policy', () => {
  // The rows are built while the tests are being collected, before beforeAll has run, so they
  // carry the placeholders INVITE, ORDER and TOKEN instead of the still empty variables.
  it.each([
    ['the home tab with its pictures', '/', '请扫描包装二维码'],
    ['the login page', '/#/pages/login/login', '欢迎登录'],
    ['the user agreement', '/userAgreement.html', '用户协议'],
    ['the privacy policy', '/privacy.html', '隐私政策'],
    ['the invite page', '/invite.html?code=INVITE', '立即注册'],
    ['the payment page', '/pay.html?out_trade_no=ORDER&token=TOKEN&pay_config_id=1', '确认支付'],
  ])('%s runs without a violation', async (_name, path, text) => {
    // The match is case-sensitive: in '/invite.html?code=INVITE' the file name stays and the query
    // value changes. A path without placeholders passes through as it is.
    const url = server.url + path.replace('INVITE', invitationCode).replace('ORDER', orderNo).replace('TOKEN', token)
    const { page, violations } = await watchedPage(url)
    await page.getByText(text).filter({ visible: true }).first().waitFor()
    await page.waitForLoadState('networkidle')
    // every picture the page shows has loaded
    const broken = await page.evaluate(() =>
      [...document.images].filter((i) => i.getClientRects().length > 0 && i.complete && i.naturalWidth === 0).map((i) => i.src),
    )
    // A failed picture counts as complete with a natural width of 0. Pictures without a box on the
    // page are left out, which is why the network has to be idle first.
    expect(broken).toEqual([])
    expect(await violations()).toEqual([])
    await page.context().close()
  })

  it('the app frames its own payment page, as its web view does', async () => {
    const { page, violations } = await watchedPage(`${server.url}/#/pages/tabbar/home/home`)
    await seen(page, '请扫描包装二维码').waitFor()
    const src = `/pay.html?out_trade_no=${orderNo}&token=${token}&pay_config_id=1`
    // The function runs inside the page and cannot see the test's variables, so the address is
    // handed over as an argument.
    await page.evaluate((s) => {
      const frame = document.createElement('iframe')
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups')
      frame.id = 'framed-pay'
      frame.src = s
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:99999;background:#fff'
      document.body.appendChild(frame)
    }, src)
    await page.frameLocator('#framed-pay').getByRole('button', { name: '确认支付' }).waitFor()
    await shot(page, 'security-framed-pay')
    expect(await violations()).toEqual([])
    await page.context().close()
  })

  it("another site cannot frame the app nor the backend's pages (an answer without a policy it can)", async () => {
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>other site</title>'),
    )
    // Port 0 lets the system pick a free port, which can be read once listening has begun. A port
    // of its own also makes this server a different origin from the app.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r))
    const port = (other.address() as AddressInfo).port
    try {
      const page = await newPhonePage(browser, `http://127.0.0.1:${port}/`)
      const paths = ['/', '/pay.html', '/userAgreement.html', '/invite.html', '/api/mall/nothing']
      await page.evaluate(
        (urls) => {
          for (const u of urls) {
            const frame = document.createElement('iframe')
            frame.src = u
            document.body.appendChild(frame)
          }
        },
        paths.map((p) => server.url + p),
      )
      // Five frames and the main frame make six. The main frame comes first in the list, hence the
      // slice(1) below.
      await expect.poll(() => page.frames().length).toBe(paths.length + 1)
      // Chromium shows its error page in place of a refused frame; a frame still on its way is neither
      const outcome = () =>
        page
          .frames()
          .slice(1)
          .map((f) => (f.url().startsWith('chrome-error:') ? 'refused' : f.url().startsWith(server.url) ? 'shown' : 'loading'))
      await expect.poll(outcome).not.toContain('loading')
      // The results follow the order of the paths. The last one, '/api/mall/nothing', is the
      // control: it shows that this page can frame the server at all, so the four refusals come
      // from the answers themselves.
      expect(outcome()).toEqual(['refused', 'refused', 'refused', 'refused', 'shown'])
      await page.context().close()
    } finally {
      other.close()
    }
  })
})
