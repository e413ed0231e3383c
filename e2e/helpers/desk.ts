/**
 * The desks in a browser test: a desktop page (1280 × 800) and the console's sign-in with a code
 * computed from the secret the page shows (the first owner is made by the admin command beside the
 * test's server, as on a real machine).
 */
import type { Browser, Page } from 'playwright-core'
import { recordToasts } from './browser.js'
import { TOTP_PERIOD_MS, totpCode } from '../../server/domain/operators/totp.js'

export async function newDeskPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  })
  await recordToasts(context)
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** Codes already typed per secret: each sign-in takes the next time step's code (a code works once). */
const typed = new Map<string, number>()
export function freshCode(secret: string): string {
  const k = (typed.get(secret) ?? -1) + 1
  typed.set(secret, k)
  return totpCode(secret, Date.now() + k * TOTP_PERIOD_MS)
}

/**
 * Signs in at the console's sign-in page. The first time the page shows the secret to set up; it is
 * read from the page and answered. Answers the secret for later sign-ins.
 */
export async function signInAtConsole(page: Page, name: string, password: string, secret?: string): Promise<string> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('验证码').waitFor()
  // the code step comes with the secret to set up (first sign-in) or with a hint (later ones)
  await page.locator('.login__secret code, .login__hint').first().waitFor()
  const setup = page.locator('.login__secret code')
  const shown = (await setup.count()) ? await setup.textContent() : null
  const s = shown?.trim() || secret
  if (!s) throw new Error('no secret shown and none given')
  await page.getByLabel('验证码').fill(freshCode(s))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('.desk__menu').waitFor()
  return s
}
