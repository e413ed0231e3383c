/**
 * The console's members and payouts against the real server: support freezes a member, whose next
 * request is refused; finance pays a withdrawal out of the queue (the member's records then say
 * " 已提现 "), and exports a batch to an Excel sheet that is read back.
 */
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, shot, toastShown, type Browser, type Page } from './helpers/browser.js'
import { runAdminCommand, startServer, type StartedServer } from './helpers/server.js'
import { postTo, registerByApi } from './helpers/api.js'
import { newDeskPage, signInAtConsole } from './helpers/desk.js'

const PASSWORD = 'member-pass-1'
const OPERATOR_PASSWORD = 'operator-pass-1'

let server: StartedServer
let browser: Browser
let desk: Page

/**
 * Registers a member through the API and reads the id back from userInfo, since registering yields
 * only the token. A recharge is optional; with 0 the member starts without one.
 */
async function member(mobile: string, rechargeYuan = 0): Promise<{ token: string; id: number }> {
  const token = await registerByApi(server, mobile, PASSWORD)
  const info = (await fetch(`${server.url}/api/mall/user/userInfo`, { headers: { authorization: token } }).then((r) => r.json())) as {
    data: { id: number }
  }
  if (rechargeYuan) {
    // Amounts travel in units of 1/10000 yuan, so a recharge of 100 yuan is sent as 1000000.
    const order = await postTo<{ out_trade_no: string }>(
      server,
      '/api/mall/pay_order/create_pay_order',
      { type: 2, amount: rechargeYuan * 10000 },
      token,
    )
    // The order has to be created, then paid, then completed in the sandbox, all under the same
    // out_trade_no. Only the completion's code is checked, so a failure in an earlier step shows
    // up there.
    await postTo(server, '/api/mall/pay_order/pay_order', { out_trade_no: order.data.out_trade_no, type: 1 }, token)
    expect((await postTo(server, '/api/mall/pay_order/sandbox_complete', { out_trade_no: order.data.out_trade_no }, token)).code).toBe(0)
  }
  return { token, id: info.data.id }
}

/**
 * Binds the payout account, then asks for the withdrawal to it. Repeated calls for one member bind
 * the same account again, which is why the exported rows share one name and account.
 */
async function withdraw(token: string, yuan: number): Promise<void> {
  const bound = await postTo(
    server,
    '/api/mall/user/withdraw_account_update',
    { alipay_name: '李四', alipay_account: 'lisi@example.com', alipay_qr: '' },
    token,
  )
  // The server's message is passed as the assertion's label, so a refusal shows its reason and not
  // just a code.
  expect(bound.code, bound.msg).toBe(0)
  const asked = await postTo(server, '/api/mall/user/withdrawals', { type: 'alipay', amount: yuan * 10000 }, token)
  expect(asked.code, asked.msg).toBe(0)
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Two roles are needed: the owner opens the members section, while finance works the payout
  // queue and must not see that section.
  for (const [name, role] of [
    ['boss', 'owner'],
    ['cashier', 'finance'],
  ]) {
    const made = await runAdminCommand(server, ['operator-add', '--name', name, '--role', role], `${OPERATOR_PASSWORD}\n`)
    expect(made.code, made.out).toBe(0)
  }
})

afterAll(async () => {
  await browser?.close()
  // Optional calls, because a failed start leaves these unset and the teardown would otherwise
  // throw an error of its own.
  await server?.stop()
})

describe('members and payouts in the console', () => {
  it('freezing a member signs them out: their next request is refused, and so is their login', async () => {
    const m = await member('13900000001')
    desk = await newDeskPage(browser, `${server.url}/admin/`)
    await signInAtConsole(desk, 'boss', OPERATOR_PASSWORD)
    await desk.locator('.desk__menu').getByText('会员', { exact: true }).click()
    await desk.getByLabel('搜索会员').fill('13900000001')
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.getByRole('cell', { name: '13900000001' }).waitFor()
    await shot(desk, 'admin-members')
    await desk.getByRole('button', { name: '查看' }).click()
    // The id fetched through the API ties the opened detail page to the member just registered.
    await desk.getByRole('heading', { name: new RegExp(`会员 #${m.id}`) }).waitFor()
    await desk.getByRole('button', { name: '冻结', exact: true }).click()
    await desk.getByRole('dialog').getByRole('textbox').fill('恶意刷单')
    await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await desk.getByText('已冻结', { exact: true }).first().waitFor()
    await desk.getByText(/原因：恶意刷单/).waitFor()
    await shot(desk, 'admin-member-frozen')

    // The token was issued before the freeze, so this shows that an existing session stops
    // working, not just that new logins are refused.
    const next = await fetch(`${server.url}/api/mall/user/userInfo`, { headers: { authorization: m.token } }).then((r) => r.json())
    expect(next.code).toBe(3)
    expect((await postTo(server, '/api/mall/user/login', { mobile: '13900000001', password: PASSWORD })).msg).toBe(
      '账号已被冻结，请联系客服',
    )
  })

  it('finance pays a withdrawal from the queue and the member reads " 已提现 "; a batch exports to Excel', async () => {
    // 100 yuan covers the three withdrawals of 10, 20 and 30 made next; their different amounts
    // tell the rows apart in the export.
    const a = await member('13900000002', 100)
    await withdraw(a.token, 10)
    await withdraw(a.token, 20)
    await withdraw(a.token, 30)
    const page = await newDeskPage(browser, `${server.url}/admin/payouts`)
    await signInAtConsole(page, 'cashier', OPERATOR_PASSWORD)
    await page.getByRole('heading', { name: '提现打款' }).waitFor()
    // finance sees its own sections only
    expect(await page.locator('.desk__menu').getByText('会员', { exact: true }).count()).toBe(0)
    const rows = page.locator('.el-table__body-wrapper tr')
    // The rows arrive after the heading does, so the count is polled until all three are there.
    await expect.poll(() => rows.count()).toBe(3)
    await shot(page, 'admin-payouts')

    // The first row is the 10 yuan withdrawal: the export below finds 20 and 30 left, in that
    // order.
    await rows.nth(0).getByRole('button', { name: '已打款' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('ALIPAY-20260101-001')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await toastShown(page, '已标记 1 笔为已打款')
    await expect.poll(() => rows.count()).toBe(2)

    // the member's records on the phone
    const phone = await newPhonePage(browser, 'about:blank')
    // The token must be in storage before the app's own scripts run, so it is set by an init
    // script ahead of goto. It is stored as JSON, quotes included.
    await phone.context().addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), a.token)
    await phone.goto(`${server.url}/#/pages/mine-page/balance`)
    await phone.getByText('支出', { exact: true }).first().click()
    await phone.locator('.records__tag').filter({ visible: true, hasText: '已提现' }).waitFor()
    // The hasText filter ignores surrounding spaces, so the raw textContent is compared to pin the
    // space on each side.
    expect(await phone.locator('.records__tag').filter({ visible: true, hasText: '已提现' }).first().textContent()).toBe(' 已提现 ')
    await phone.context().close()

    // the other two as a batch: exported, then marked paid together
    await page.locator('.el-table__header-wrapper .el-checkbox').click()
    // The total is what the member receives after the 25 % fee: 15.00 for the 20 yuan withdrawal
    // and 22.50 for the 30 yuan one make 37.50.
    await page.getByText('已选 2 笔，实付合计 ¥37.50').waitFor()
    // Waiting starts before the click and is awaited after it; otherwise a quick download could
    // fire its event unheard.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: /导出 Excel/ }).click()
    const file = await (await download).path()
    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await readFile(file)) as never)
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty. slice(2) therefore drops the
    // empty slot and the heading row, and slice(4, 9) keeps columns 4 to 8: account, name, amount,
    // fee and net pay.
    const values = book.worksheets[0]
      .getSheetValues()
      .slice(2)
      .map((r) => (r as unknown[]).slice(4, 9))
    expect(values).toEqual([
      // an ordinary member's withdrawals less their 25 % fee
      ['lisi@example.com', '李四', '20.00', '5.00', '15.00'],
      ['lisi@example.com', '李四', '30.00', '7.50', '22.50'],
    ])
    // The two rows are still ticked after the export, so the batch is marked without selecting
    // them again.
    await page.getByRole('button', { name: '批量标记已打款' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('BATCH-002')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await toastShown(page, '已标记 2 笔为已打款')
    // The empty-table text confirms that both payouts left the queue.
    await page.getByText('暂无数据').waitFor()
  })
})
