/**
 * The merchant desk's intake by barcode gun, at 1280 × 800: a gun types each scan and Enter, a scan
 * every 150 ms, a stream of QR texts, barcodes and verification codes; every code is stored once
 * and the stream's repeats are refused. Then the undo of the last stored code, and the focus that
 * the scan field keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { launchBrowser, shot, toastShown, type Browser, type Page } from './helpers/browser.js'
import { startServer, type StartedServer } from './helpers/server.js'
import { postTo, registerByApi } from './helpers/api.js'
import { signInAtMerchantDesk, stockOf } from './helpers/merchant.js'
import { demoPicks } from '../server/db/seed/catalogue.js'

const MOBILE = '13700001111'
const PASSWORD = 'desk-seller-1'
/** The gun's pace: one scan (its characters and Enter) every this many ms. */
const SCAN_EVERY_MS = 150
const { withPrefix, plain, sixDigit } = demoPicks

let server: StartedServer
let browser: Browser
let token: string
let desk: Page
const ids: Record<'withPrefix' | 'plain' | 'sixDigit', number> = { withPrefix: 0, plain: 0, sixDigit: 0 }

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await registerByApi(server, MOBILE, PASSWORD)
  for (const key of Object.keys(ids) as (keyof typeof ids)[]) {
    ids[key] = (await postTo<{ id: number }>(server, '/api/mall/goods_info/bar_code', { code: demoPicks[key].code }, token)).data.id
  }
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * What a gun does: every character as a real key press, then Enter, as fast as the browser takes
 * them (the key events are sent together, not one round trip each as the page's keyboard would).
 */
async function gunScan(cdp: CDPSession, line: string) {
  const sent: Promise<unknown>[] = []
  for (const ch of line) {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch }))
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch }))
  }
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 }
  sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enter }))
  sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter }))
  await Promise.all(sent)
}

/** A person typing a scan (keys one by one). */
async function scan(page: Page, line: string) {
  await page.keyboard.type(line)
  await page.keyboard.press('Enter')
}

/** The scans of 50 packs: 30 named by their QR alone, 10 with a barcode, 10 with a barcode and a code; 5 repeats in between. */
function stream(): { lines: string[]; repeats: number } {
  const run = Date.now().toString(36)
  const lines: string[] = []
  const prefixed: string[] = []
  for (let i = 0; i < 50; i++) {
    if (i % 5 === 3) {
      lines.push(`https://codes.example.cn/gun/${run}/p${i}`, plain.code)
    } else if (i % 5 === 4) {
      lines.push(`https://codes.example.cn/gun/${run}/v${i}`, sixDigit.code, String(100000 + i))
    } else {
      const qr = `${withPrefix.qr_prefix}${run}-${i}`
      prefixed.push(qr)
      lines.push(qr)
    }
    // a pack scanned twice by mistake, now and then
    if (i % 10 === 9) lines.push(prefixed[prefixed.length - 2])
  }
  return { lines, repeats: 5 }
}

describe('intake by barcode gun', () => {
  it('takes 50 codes at a scan every 150 ms: each stored once, the stream’s repeats refused', async () => {
    desk = await signInAtMerchantDesk(browser, server, '/intake', MOBILE, PASSWORD)
    await desk.getByRole('heading', { name: '扫码入库' }).waitFor()
    // the scan field has the focus without a click
    await expect.poll(() => desk.evaluate(() => document.activeElement?.id)).toBe('scan-field')

    const { lines, repeats } = stream()
    const cdp = await desk.context().newCDPSession(desk)
    const began = Date.now()
    for (const [i, line] of lines.entries()) {
      await gunScan(cdp, line)
      // the gun's pace, not a wait for the page: the next scan comes whether the page is done or not
      await new Promise((r) => setTimeout(r, Math.max(0, began + (i + 1) * SCAN_EVERY_MS - Date.now())))
    }
    const figure = (title: string) => desk.locator('.el-statistic').filter({ hasText: title }).locator('.el-statistic__number')
    await expect.poll(() => figure('本次入库').textContent(), { timeout: 60_000 }).toBe('50')
    await expect.poll(() => figure('未入库').textContent()).toBe(String(repeats))
    await desk.getByText(`共 ${50 + repeats} 条`).waitFor()
    expect(await desk.getByRole('cell', { name: '重复码' }).count()).toBe(repeats)
    expect(await desk.locator('.intake__queue').count()).toBe(0)

    expect([
      await stockOf(server, token, ids.withPrefix),
      await stockOf(server, token, ids.plain),
      await stockOf(server, token, ids.sixDigit),
    ]).toEqual([30, 10, 10])
    const perProduct = desk.locator('.el-card').filter({ hasText: '按商品统计' })
    await perProduct.getByRole('row').filter({ hasText: withPrefix.name }).filter({ hasText: '30' }).waitFor()
    await shot(desk, 'merchant-intake')
  })

  it('undoes the last stored code while it is in stock', async () => {
    await desk.keyboard.press('Control+z')
    await toastShown(desk, '已撤销上一条入库')
    await desk.getByRole('cell', { name: '已撤销', exact: true }).waitFor()
    expect(await stockOf(server, token, ids.sixDigit)).toBe(9)
  })

  it('keeps the focus: keys typed after a click elsewhere still reach the scan field', async () => {
    await desk.getByRole('heading', { name: '扫码入库' }).click()
    await scan(desk, `${withPrefix.qr_prefix}after-click-${Date.now()}`)
    const figure = desk.locator('.el-statistic').filter({ hasText: '本次入库' }).locator('.el-statistic__number')
    // 50 stored, one undone (it stays in the list as undone), one more
    await expect.poll(() => figure.textContent()).toBe('50')
    expect(await stockOf(server, token, ids.withPrefix)).toBe(31)
    await expect.poll(() => desk.evaluate(() => document.activeElement?.id)).toBe('scan-field')
  })
})
