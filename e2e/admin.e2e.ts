import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, shot, type Browser } from './helpers/browser.js'
import { startServer, type StartedServer } from './helpers/server.js'
import { newDeskPage, runAdminCommand, signInAtConsole } from './helpers/desk.js'

const OWNER_PASSWORD = 'first-owner-pass'

describe('operator console', () => {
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

  it('the first owner, made on the command line, signs in by setting up the second factor from its QR code', async () => {
    const made = await runAdminCommand(server, ['operator-add', '--name', 'boss', '--role', 'owner'], `${OWNER_PASSWORD}\n`)
    expect(made.code, made.out).toBe(0)
    const page = await newDeskPage(browser, `${server.url}/admin/operators`)
    await page.getByRole('button', { name: '下一步' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByLabel('用户名').fill('boss')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await signInAtConsole(page, 'boss', OWNER_PASSWORD)
    // back where the visit began, inside the desk frame
    await page.getByRole('heading', { name: '运营账号' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/operators')
    await page.getByRole('cell', { name: 'boss' }).waitFor()
    await shot(page, 'admin-operators')
    // a reload keeps the session (the cookie), not the browser's storage
    expect(
      await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage).filter((k) => k !== 'vue-router:scroll')]),
    ).toEqual([])
    await page.reload()
    await page.getByRole('cell', { name: 'boss' }).waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '下一步' }).waitFor()
  })
})
