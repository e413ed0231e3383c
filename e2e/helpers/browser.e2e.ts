// The browser helpers the journeys stand on: a toast that is on screen for a moment only is still
// seen, and each wait takes one toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, toastShown, type Browser } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const PAGE = `<!doctype html><meta charset="utf-8"><body>
<div class="van-toast" style="display: none"><div class="van-toast__text"></div></div>
<script>
  const toast = document.querySelector('.van-toast')
  // on screen for 20 ms each, as a busy machine may give a test no look at it
  window.flash = (text) =>
    new Promise((done) => {
      toast.firstElementChild.textContent = text
      toast.style.display = ''
      setTimeout(() => ((toast.style.display = 'none'), done()), 20)
    })
</script>`

describe('toastShown', () => {
  it('sees a toast that came and went between two looks, and takes one toast per wait', async () => {
    const page = await newPhonePage(browser, 'about:blank')
    await page.route('http://toast.test/', (r) => r.fulfill({ contentType: 'text/html', body: PAGE }))
    await page.goto('http://toast.test/')
    await page.evaluate(async () => {
      const flash = (window as unknown as { flash: (t: string) => Promise<void> }).flash
      await flash('保存成功')
      await flash('已复制')
    })
    await toastShown(page, '已复制')
    await toastShown(page, '保存成功')
    // both taken: the next wait for either is for a new one
    const again = toastShown(page, '保存成功').then(() => 'shown')
    expect(await Promise.race([again, page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r('not yet'))))])).toBe('not yet')
    await page.evaluate(() => (window as unknown as { flash: (t: string) => Promise<void> }).flash('保存成功'))
    expect(await again).toBe('shown')
    await page.context().close()
  })
})
