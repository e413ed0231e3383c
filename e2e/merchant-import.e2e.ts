/**
 * The merchant desk's stock files, at 1280 × 800: an Excel file of 1,000 codes with 10 bad rows is
 * previewed row by row, imported once (every refused row listed with why), and imported again
 * without anything doubled; the stock is then exported and read back, and one code of the box is
 * found in the whole stock by a piece of its text.
 */
import { join } from 'node:path'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, shot, toastShown, type Browser, type Page } from './helpers/browser.js'
import { startServer, type StartedServer } from './helpers/server.js'
import { postTo, registerByApi } from './helpers/api.js'
import { signInAtMerchantDesk, stockOf } from './helpers/merchant.js'
import { demoPicks } from '../server/db/seed/catalogue.js'
import { readSheet } from '../server/domain/files/sheet.js'

const MOBILE = '13700002222'
const PASSWORD = 'desk-seller-2'
/**
 * The three products differ in what a row must carry: a QR starting with withPrefix's prefix names
 * its product alone, plain needs its barcode beside the QR, and sixDigit needs a six-digit
 * verification code as well.
 */
const { withPrefix, plain, sixDigit } = demoPicks

let server: StartedServer
let browser: Browser
let token: string
/**
 * Set by the first test and used by the later ones, which go on from the page and the stock it
 * leaves, so the tests must run in this order.
 */
let desk: Page
let dir: string
let file: string
/** A mark of this run in every QR text of the file. */
const run = Date.now().toString(36)

/** 1,000 rows: 500 named by their QR, 490 with their barcode, and 10 that the intake rules refuse. */
async function writeFile(path: string): Promise<void> {
  const rows: string[][] = []
  for (let i = 0; i < 500; i++) rows.push([`${withPrefix.qr_prefix}${run}-${i}`, '', ''])
  for (let i = 0; i < 490; i++) rows.push([`https://codes.example.cn/file/${run}/${i}`, plain.code, ''])
  // Two unknown barcodes, two rows without one, a short and a missing verification code, two
  // repeats, an ftp address, and a barcode whose product's prefix the QR lacks. With the header as
  // row 1, the QR ending in -1 first stands in row 3 and the one ending in /7 in row 509.
  rows.push(
    [`https://codes.example.cn/file/${run}/u1`, '6900000000007', ''],
    [`https://codes.example.cn/file/${run}/u2`, '6900000000014', ''],
    [`https://codes.example.cn/file/${run}/n1`, '', ''],
    [`https://codes.example.cn/file/${run}/n2`, '', ''],
    [`https://codes.example.cn/file/${run}/v1`, sixDigit.code, '123'],
    [`https://codes.example.cn/file/${run}/v2`, sixDigit.code, ''],
    [`${withPrefix.qr_prefix}${run}-1`, '', ''],
    [`https://codes.example.cn/file/${run}/7`, plain.code, ''],
    [`ftp://codes.example.cn/file/${run}/x`, plain.code, ''],
    [`https://codes.example.cn/file/${run}/m`, withPrefix.code, ''],
  )
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('库存')
  sheet.addRow(['二维码', '条形码', '验证码'])
  for (const r of rows) sheet.addRow(r)
  await book.xlsx.writeFile(path)
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await registerByApi(server, MOBILE, PASSWORD)
  dir = mkdtempSync(join(tmpdir(), 'lumora-import-'))
  file = join(dir, '一箱码.xlsx')
  await writeFile(file)
})
// beforeAll may fail halfway, so each resource is released only if it was set.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * stockOf takes the product's id, while the demo picks are known here by barcode, so the server is
 * asked for it.
 */
const goodsId = async (code: string) => (await postTo<{ id: number }>(server, '/api/mall/goods_info/bar_code', { code }, token)).data.id

describe('stock from a file', () => {
  it('previews 1,000 rows, imports the 990 good ones and lists the 10 refused with why', async () => {
    desk = await signInAtMerchantDesk(browser, server, '/inventory', MOBILE, PASSWORD)
    await desk.getByRole('heading', { name: '库存管理' }).waitFor()
    await desk.getByRole('button', { name: '导入库存' }).click()
    const dialog = desk.getByRole('dialog', { name: '导入库存' })
    await dialog.getByLabel('选择导入文件').setInputFiles(file)
    await dialog.getByText('可入库 990 行').waitFor()
    await dialog.getByText('不可入库 10 行').waitFor()
    // Without exact the text would also match the count “不可入库 10 行”.
    await dialog.getByText('不可入库', { exact: true }).click()
    // Seven reasons cover the ten rows, as the unknown product and the missing barcode occur
    // twice, hence first(). Of the two repeats only the one pointing at row 3 is looked for.
    for (const reason of [
      '商品不存在',
      '缺少条形码（二维码无法确定商品）',
      '验证码有误（应为6位数字）',
      '缺少验证码（应为6位数字）',
      '与第3行重复',
      '二维码无效',
      '条形码与二维码不符',
    ]) {
      await dialog.getByText(reason, { exact: true }).first().waitFor()
    }
    await shot(desk, 'merchant-import-preview')

    await dialog.getByRole('button', { name: '确认导入 990 条' }).click()
    await toastShown(desk, '导入完成：成功入库 990 条', 60_000)
    await dialog.getByText('未入库 10 条').waitFor()
    // count() does not wait, so the wait for “未入库 10 条” has to come before it.
    expect(await dialog.locator('.el-table__body tr').count()).toBe(10)
    await shot(desk, 'merchant-import-done')
    // Asked of the server, not read off the page: 500 and 490 show that neither the repeats nor
    // the mismatched row were added to these products.
    expect([await stockOf(server, token, await goodsId(withPrefix.code)), await stockOf(server, token, await goodsId(plain.code))]).toEqual(
      [500, 490],
    )
  })

  it('imports the same file again: nothing is doubled, every row says it is stored already or why not', async () => {
    // The dialog is still open on the result of the first import.
    const dialog = desk.getByRole('dialog', { name: '导入库存' })
    await dialog.getByRole('button', { name: '继续导入' }).click()
    await dialog.getByLabel('选择导入文件').setInputFiles(file)
    await dialog.getByText('可入库 0 行').waitFor()
    // The 990 rows stored before are now refused along with the 10 bad ones.
    await dialog.getByText('不可入库 1000 行').waitFor()
    expect(await dialog.getByRole('button', { name: '确认导入 0 条' }).isDisabled()).toBe(true)
    await dialog.getByText('该码已入库').first().waitFor()
    // The next test works on the page itself, so the dialog is dismissed here.
    await dialog.getByRole('button', { name: '重新选择文件' }).click()
    await desk.keyboard.press('Escape')
    expect([await stockOf(server, token, await goodsId(withPrefix.code)), await stockOf(server, token, await goodsId(plain.code))]).toEqual(
      [500, 490],
    )
  })

  it('exports the whole stock as Excel, which reads back as the 990 codes', async () => {
    await desk.getByText('囤货', { exact: true }).click()
    await desk.getByRole('cell', { name: withPrefix.name }).waitFor()
    // Listening starts before the clicks and is awaited only after them; otherwise the download
    // could begin unnoticed.
    const download = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出全部库存' }).click()
    await desk.getByRole('menuitem', { name: '导出 Excel（.xlsx）' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^库存-\d{8}-\d{4}\.xlsx$/)
    // path() resolves once the download has finished, so the file is read whole.
    const table = await readSheet(readFileSync((await saved.path())!))
    expect(table[0]).toEqual(['商品', '条形码', '二维码', '验证码', '入库时间'])
    // The first row is the header, so it is not counted as a code.
    expect(table.length - 1).toBe(990)
    await toastShown(desk, '已导出 990 条')
  })

  it('finds one code of the box in the whole stock by a piece of its text, and opens its product there', async () => {
    // Matches a single code: the barcode rows end in /0 to /489, so no longer number starts with
    // 123, and the prefixed codes have a hyphen after the run mark, not a slash.
    const piece = `${run}/123`
    await desk.getByLabel('按二维码查找').fill(piece)
    await desk.getByRole('button', { name: '查找', exact: true }).click()
    const dialog = desk.getByRole('dialog', { name: '查找结果' })
    await dialog.getByText(`“${piece}”：共 1 个码在库`).waitFor()
    await dialog.getByRole('cell', { name: plain.name }).waitFor()
    await shot(desk, 'merchant-find')
    await dialog.getByRole('button', { name: '查看' }).click()
    await desk.getByRole('heading', { name: '库存详情' }).waitFor()
    // The searched piece must carry over into the product page's own search field, where the full
    // QR text is then shown.
    expect(await desk.getByLabel('搜索二维码').inputValue()).toBe(piece)
    await desk.getByText(`https://codes.example.cn/file/${piece}`, { exact: true }).waitFor()
  })
})
