// The in-app web page in a real phone browser: an agreement opened from the login page fills the
// page under the host's navigation bar, with no band above or below it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, settled, shot, type Browser } from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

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

describe('in-app web page', () => {
  it('shows an agreement right under the navigation bar, down to the bottom of the screen', async () => {
    const page = await newPhonePage(browser, `${server.url}/#/pages/login/login`)
    await page.getByText('《用户协议》', { exact: true }).filter({ visible: true }).first().click()
    const view = page.locator('[data-route="pages/html/html"] iframe')
    await view.waitFor()
    await page.frameLocator('[data-route="pages/html/html"] iframe').locator('body').waitFor()
    await expect.poll(() => page.locator('[data-route="pages/html/html"] .host-navbar__title').textContent()).toBe('用户协议')
    // measured where the page stops, not on its way in
    await settled(page)
    const bar = await page.locator('[data-route="pages/html/html"] .host-navbar').boundingBox()
    const box = await view.boundingBox()
    const viewport = page.viewportSize()!
    expect(Math.round(box!.y)).toBe(Math.round(bar!.y + bar!.height))
    expect(Math.round(box!.y + box!.height)).toBe(viewport.height)
    expect(Math.round(box!.width)).toBe(viewport.width)
    await shot(page, 'webpage-agreement')
    await page.context().close()
  })
})
