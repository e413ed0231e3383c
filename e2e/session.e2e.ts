// The app's start-up and session rules in a real phone browser against the real server: the
// splash, the diagnostic lines, the guard sending a visitor to the login page, the record fetched
// once after a login, the session surviving a reload, and an expired session ending on the login
// page with its one toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerByApi } from './helpers/api'
import { appRunning, launchBrowser, newPhonePage, shot, toastShown, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

const MOBILE = '13800138456'
const PASSWORD = 'session-pass-1'

let server: StartedServer
let browser: Browser

/** A phone page that keeps the app's diagnostic lines. */
async function phone(): Promise<{ page: Page; lines: string[] }> {
  const page = await newPhonePage(browser, server.url + '/')
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  await page.reload()
  await appRunning(page)
  await page.getByText('请扫描包装二维码').waitFor()
  return { page, lines }
}

const userInfoRequests = (lines: string[]) => lines.filter((l) => /request请求 \S*\/api\/mall\/user\/userInfo GET$/.test(l))

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  await registerByApi(server, MOBILE, PASSWORD)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('start-up and session', () => {
  it('a visitor sees the first page without splash, with positioned diagnostic lines', async () => {
    const { page, lines } = await phone()
    expect(await page.locator('#app-splash').count()).toBe(0)
    expect(lines).toContainEqual(expect.stringMatching(/^log at core\/launch\.ts:\d+ App Launch$/))
    expect(lines).toContainEqual(expect.stringMatching(/^log at core\/launch\.ts:\d+ App Show$/))
    expect(userInfoRequests(lines)).toEqual([])
    await page.close()
  })

  it('a visitor is led to login; after it the app returns, fetches the record once and keeps the session', async () => {
    const { page, lines } = await phone()
    await page.getByText('立即查看').click()
    await page.getByText('欢迎登录').waitFor()
    await shot(page, 'session-login')

    await page.getByPlaceholder('请输入').filter({ visible: true }).first().fill(MOBILE)
    await page.locator('input[type=password]').fill(PASSWORD)
    await page.getByText('阅读并同意', { exact: true }).filter({ visible: true }).first().click()
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请扫描包装二维码').waitFor()
    await expect.poll(() => userInfoRequests(lines).length).toBe(1)
    // the request's line is written before the store has saved its answer: wait for the save
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.mobile)).toBe(MOBILE)
    expect(lines.join('\n')).not.toContain(PASSWORD)

    // a reload is a restart: the stored session is used at once and the record fetched again
    lines.length = 0
    await page.reload()
    await page.getByText('请扫描包装二维码').waitFor()
    await expect.poll(() => userInfoRequests(lines).length).toBe(1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('')
    await page.close()
  })

  it('an expired session shows one toast, clears the stored session and opens the login page', async () => {
    const page = await newPhonePage(browser, server.url + '/')
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('no-longer-valid')))
    await page.reload()
    await toastShown(page, '登录已过期，请重新登录')
    // answers that expired together leave one toast, not one each
    expect(await page.locator('.van-toast').getByText('登录已过期，请重新登录', { exact: true }).count()).toBe(1)
    await page.getByText('欢迎登录').waitFor()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '"x"'))).toBe('')
    await shot(page, 'session-expired')
    await page.close()
  })
})
