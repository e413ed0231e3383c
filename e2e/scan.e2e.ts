// A seller puts two codes into stock with the phone camera (Chromium's fake camera plays a video
// of the package's QR code and the product's barcode), then finds them in the inventory and
// deletes one. The app runs built, served by the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerByApi } from './helpers/api'
import { appRunning, launchBrowser, newPhonePage, shot, toastShown, type Browser, type Page } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'
import { tempY4m } from './helpers/y4m'
import { demoPicks } from '../server/db/seed/catalogue'

const MOBILE = '13800138123'
const PASSWORD = 'seller-pass-1'
const QR_PLAIN = 'https://qr.example-pack.cn/c/8f3a91'
const QR_CODED = 'https://qr.example-pack.cn/c/77d20e'
const QR_TYPED = 'https://qr.example-pack.cn/c/1c44b7'
const VERIFY_CODE = '408213'

let server: StartedServer
let token = ''
const browsers: Browser[] = []

/** Registers through the API the way the app does; the development server logs captcha and SMS code. */
/**
 * A phone whose camera shows, after a moment of white, the package's QR code and then the product's
 * barcode, over and over. Each scan step opens the camera anew; the step-one reader reads only QR
 * codes and the step-two reader only barcodes, so each step picks its own picture.
 */
async function phoneWithCamera(qr: string, ean13: string): Promise<Page> {
  const video = tempY4m([{ repeat: 12 }, { qr, repeat: 12 }, { ean13, repeat: 12 }, { repeat: 4 }])
  const page = await signedInPhone(video)
  await page.getByText('请扫描包装二维码').waitFor()
  return page
}

/** The registered seller's phone, opened at the home tab (with a fake camera when given a video). */
async function signedInPhone(fakeVideo?: string): Promise<Page> {
  const browser = await launchBrowser({ fakeVideo })
  browsers.push(browser)
  const page = await newPhonePage(browser, server.url + '/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.reload()
  await appRunning(page)
  return page
}

beforeAll(async () => {
  server = await startServer()
  token = await registerByApi(server, MOBILE, PASSWORD)
})

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {})
  await server?.stop()
})

describe('scan intake with the camera', () => {
  it('stores a product without verification code, and scanning goes on until the seller backs out', async () => {
    const page = await phoneWithCamera(QR_PLAIN, demoPicks.plain.code)
    await shot(page, 'home')
    await page.getByText('盒子码', { exact: true }).click()
    await page.locator('.host-scan__title', { hasText: '步骤一' }).waitFor()
    await shot(page, 'scan-step-one')
    await toastShown(page, '请扫描商品条码')
    await page.locator('.host-scan__title', { hasText: '步骤二' }).waitFor()
    await shot(page, 'scan-step-two')
    await toastShown(page, '入库成功')
    // one second later the first step opens again for the next package
    await page.locator('.host-scan__title', { hasText: '步骤一' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await toastShown(page, '取消扫码')
    await expect(page.locator('.host-scan').count()).resolves.toBe(0)
  })

  it('stores a product that needs a 6-digit verification code through the popup', async () => {
    const page = await phoneWithCamera(QR_CODED, demoPicks.sixDigit.code)
    await page.getByText('瓶盖码', { exact: true }).click()
    await page.getByText('请输入验证码').waitFor()
    const field = page.getByLabel('验证码')
    await field.pressSequentially(VERIFY_CODE.slice(0, 5))
    await page.getByText('提交', { exact: true }).click()
    // five digits of six: nothing is sent, the popup stays
    await expect(page.getByText('请输入验证码').isVisible()).resolves.toBe(true)
    await field.pressSequentially(VERIFY_CODE.slice(5))
    await shot(page, 'verify-code-popup')
    await page.getByText('提交', { exact: true }).click()
    await toastShown(page, '入库成功')
    await page.locator('.host-scan__title', { hasText: '步骤一' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await toastShown(page, '取消扫码')
  })

  it('finds both codes in the inventory and deletes one', async () => {
    const page = await signedInPhone()
    await page.locator('.host-tabbar').getByText('我的', { exact: true }).click()
    await page.getByText('我的库存', { exact: true }).click()
    await page.getByPlaceholder('搜索环保商品或条形码').waitFor()
    // no buyer quotes yet: nothing waits for sale, both products are held
    await page.getByRole('tab', { name: '囤货' }).click()
    const plain = page.locator('.inventory__line', { hasText: demoPicks.plain.name })
    const coded = page.locator('.inventory__line', { hasText: demoPicks.sixDigit.name })
    await plain.waitFor()
    await expect(coded.textContent()).resolves.toContain('库存数量：1')
    await expect(plain.getByText('立即出售').count()).resolves.toBe(0)
    await page.getByText('没有更多的了').filter({ visible: true }).waitFor()
    await shot(page, 'inventory')

    await coded.getByText('详情').click()
    await page.getByPlaceholder('搜索链接').waitFor()
    const entry = page.locator('.details__entry', { hasText: QR_CODED })
    await entry.waitFor()
    await expect(entry.textContent()).resolves.toContain(`验证码：${VERIFY_CODE}`)
    await page.locator('.details__goods', { hasText: '需要验证码' }).waitFor()
    await shot(page, 'inventory-details')

    await entry.getByText('删除', { exact: true }).click()
    await page.getByText('删除后数据将不能进行恢复，请慎重操作').waitFor()
    await shot(page, 'inventory-delete-confirm')
    await page.getByText('确认', { exact: true }).click()
    await toastShown(page, '删除成功')
    await entry.waitFor({ state: 'detached' })
    await shot(page, 'inventory-details-empty')
  })

  it('without a camera the seller types the codes instead', async () => {
    const page = await signedInPhone()
    const guide = page.locator('.home__notice-img img')
    await guide.scrollIntoViewIfNeeded()
    await expect(guide.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).resolves.toBeGreaterThan(0)
    await shot(page, 'home-guide')

    await page.getByText('盒子码', { exact: true }).click()
    const field = page.getByPlaceholder('粘贴或输入二维码内容')
    await field.waitFor()
    await shot(page, 'scan-typed-fallback')
    await field.fill(QR_TYPED)
    await page.getByRole('button', { name: '确定' }).click()
    const barcode = page.getByPlaceholder('输入商品条形码')
    await barcode.waitFor()
    await barcode.fill(demoPicks.plain.code)
    await page.getByRole('button', { name: '确定' }).click()
    await toastShown(page, '入库成功')
    await field.waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await toastShown(page, '取消扫码')
  })

  it('a visitor is asked to sign in before the scanner opens', async () => {
    const browser = await launchBrowser()
    browsers.push(browser)
    const page = await newPhonePage(browser, server.url + '/')
    await page.getByText('瓶盖码', { exact: true }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(page.url()).toContain('#/pages/login/login')
    expect(await page.locator('.host-scan__title').count()).toBe(0)
  })
})
