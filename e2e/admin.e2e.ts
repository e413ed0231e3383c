/*
 * Drives the operator console and the phone app in real browsers against one started server. The
 * tests run in order and build on each other: the first creates the owner and leaves its signed-in
 * page in `desk`, which the later ones reuse. What the second saves is read back on a phone page
 * and then in the operation log, and the last test ends the shared session, so it has to stay
 * last.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, shot, toastShown, type Browser, type Page } from './helpers/browser.js'
import { runAdminCommand, startServer, type StartedServer } from './helpers/server.js'
import { newDeskPage, signInAtConsole } from './helpers/desk.js'

const OWNER_PASSWORD = 'first-owner-pass'

describe('operator console', () => {
  let server: StartedServer
  let browser: Browser
  // Assigned only at the end of the first test, so no later test can run on its own.
  let desk: Page
  let phone: Page
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls let teardown finish when `beforeAll` failed before one of these was
    // assigned.
    await browser?.close()
    await server?.stop()
  })

  it('the first owner, made on the command line, signs in by setting up the second factor from its QR code', async () => {
    // The password goes in as input text ending in a newline, not among the arguments. The
    // command's output doubles as the failure message.
    const made = await runAdminCommand(server, ['operator-add', '--name', 'boss', '--role', 'owner'], `${OWNER_PASSWORD}\n`)
    expect(made.code, made.out).toBe(0)
    const page = await newDeskPage(browser, `${server.url}/admin/operators`)
    await page.getByRole('button', { name: '下一步' }).waitFor()
    // The visit asked for `/admin/operators`; without a session it lands on the login page.
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByLabel('用户名').fill('boss')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '下一步' }).click()
    await toastShown(page, '用户名或密码错误')
    await signInAtConsole(page, 'boss', OWNER_PASSWORD)
    // back where the visit began, inside the desk frame
    await page.getByRole('heading', { name: '运营账号' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/operators')
    await page.getByRole('cell', { name: 'boss' }).waitFor()
    // a reload keeps the session (the cookie), not the browser's storage
    expect(
      await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage).filter((k) => k !== 'vue-router:scroll')]),
    ).toEqual([])
    await page.reload()
    await page.getByRole('cell', { name: 'boss' }).waitFor()
    await shot(page, 'admin-operators')
    desk = page
  })

  it('a product added with a cover shows in the phone app’s sell tab, and so does a new sell notice', async () => {
    await desk.locator('.desk__menu').getByText('数据概览', { exact: true }).click()
    await desk.getByText('待打款提现（笔）').waitFor()
    await shot(desk, 'admin-dashboard')

    await desk.locator('.desk__menu').getByText('商品管理', { exact: true }).click()
    await desk.getByRole('button', { name: '新增商品' }).click()
    const dialog = desk.getByRole('dialog', { name: '新增商品' })
    await dialog.getByLabel('商品名称').fill('控制台测试烟（硬）')
    // The last digit is wrong on purpose. For 690123456789 the odd places add up to 26 and the
    // even ones to 34, so 26 + 3 × 34 = 128 and the check digit is 2, not 1.
    await dialog.getByLabel('条形码').fill('6901234567891')
    await dialog.getByLabel('条形码').blur()
    await dialog.getByText('条形码需为有效的13位EAN-13码（校验位不符）').waitFor()
    await dialog.getByLabel('条形码').fill('6901234567892')
    await dialog.locator('.el-select').click()
    // Looked up on the page, not in the dialog, because Element Plus by default attaches a
    // select's options to the body.
    await desk.getByRole('option').filter({ visible: true }).first().click()
    // The path hangs on the working directory, so the run must start from the folder that holds
    // `app`.
    await dialog.getByLabel('上传封面图片').setInputFiles(join(process.cwd(), 'app/public/static/logo.png'))
    await dialog.getByRole('img', { name: '封面图片' }).waitFor()
    await dialog.getByLabel('指导价').fill('0.5')
    await shot(desk, 'admin-goods-form')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toastShown(desk, '已新增商品，已上架')
    await desk.locator('.el-table__body').getByText('控制台测试烟（硬）', { exact: true }).waitFor()

    await desk.locator('.desk__menu').getByText('内容管理', { exact: true }).click()
    await desk.getByLabel('出售页公告').fill('控制台公告：今日回收价上调')
    await desk.getByRole('button', { name: '保存' }).first().click()
    await toastShown(desk, '出售页公告已保存')
    await shot(desk, 'admin-content')

    // Opened only after both saves, so the phone's first load already has the product and the
    // notice.
    phone = await newPhonePage(browser, `${server.url}/#/pages/tabbar/sell/sell`)
    await phone.getByText('控制台公告：今日回收价上调').first().waitFor()
    const item = phone.getByText('控制台测试烟（硬）')
    await item.first().waitFor()
    const cover = await phone.locator('img[src*="/uploads/"]').first().getAttribute('src')
    // The stored name must be 32 hex digits, so a cover kept as `logo.png` would fail.
    expect(cover).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await shot(phone, 'admin-goods-on-phone')
    await phone.context().close()
  })

  it('every section opens for the owner, each page under its heading and crumb', async () => {
    // Menu text, page heading, screenshot name. Heading and menu text can differ, as for 经济与等级;
    // the breadcrumb is checked against the menu text.
    const sections: [string, string, string][] = [
      ['交易', '交易', 'trade'],
      ['支付', '支付', 'payments'],
      ['经济与等级', '经济与会员等级', 'economy'],
      ['操作日志', '操作日志', 'audit'],
      ['会员', '会员', 'members'],
    ]
    for (const [menu, heading, slug] of sections) {
      await desk.locator('.desk__menu').getByText(menu, { exact: true }).click()
      // Without `exact`, 会员 would also match the heading 经济与会员等级.
      await desk.getByRole('heading', { name: heading, exact: true }).waitFor()
      await desk.locator('.el-breadcrumb').getByText(menu, { exact: true }).waitFor()
      await shot(desk, `admin-section-${slug}`)
    }
    // the audit trail lists what this test changed, newest first
    await desk.locator('.desk__menu').getByText('操作日志', { exact: true }).click()
    // Both entries come from the previous test's saves. A locator that matches several cells makes
    // `waitFor` throw, so another logged save or product would break this step.
    await desk.getByRole('cell', { name: 'config.save' }).waitFor()
    await desk.getByRole('cell', { name: 'goods.add' }).waitFor()
  })

  it('logging out ends the session', async () => {
    await desk.getByRole('button', { name: '退出登录' }).click()
    await desk.getByRole('button', { name: '下一步' }).waitFor()
    // Asks for a protected page again: the login form must come back, which shows the session is
    // gone and not just the page left.
    await desk.goto(`${server.url}/admin/operators`)
    await desk.getByRole('button', { name: '下一步' }).waitFor()
  })
})
