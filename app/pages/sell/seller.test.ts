import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const clipboard = vi.fn()
vi.mock('@/host', async () => ({
  ...(await import('@/core/testing/fake-host')),
  setClipboardData: (o: { data: string }) => clipboard(o),
}))
const getSysConfig = vi.fn()
vi.mock('@/api/system', () => ({ getSysConfig: (q: unknown) => getSysConfig(q) }))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle, deferred } from '@/core/testing/mount-page'
import SellerPage from './seller.vue'

let page: PageHandle
beforeEach(() => {
  fake.reset()
  clipboard.mockReset().mockResolvedValue(undefined)
  getSysConfig.mockReset()
})
afterEach(() => {
  page?.wrapper.unmount()
  document.body.innerHTML = ''
})

describe('merchant desktop page', () => {
  it('shows the merchant system address and copies it', async () => {
    getSysConfig.mockResolvedValue({ code: 0, msg: '', data: { value: 'https://lumora.example/' } })
    page = mountPage(SellerPage)
    await fake.fire('load', {})
    await flushPromises()
    expect(getSysConfig).toHaveBeenCalledWith({ key: 'pc_user_url' })
    expect(page.sees('https://lumora.example/')).toBe(true)
    await page.tap('复制网址')
    expect(clipboard).toHaveBeenCalledWith({ data: 'https://lumora.example/' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '网址已复制', icon: 'success' })
  })

  it('copies an empty text before the address has arrived, and keeps it empty when the request fails', async () => {
    const answer = deferred<unknown>()
    getSysConfig.mockReturnValue(answer.promise)
    page = mountPage(SellerPage)
    await fake.fire('load', {})
    await page.tap('复制网址')
    expect(clipboard).toHaveBeenCalledWith({ data: '' })
    answer.reject({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await flushPromises()
    expect(document.querySelector('.seller__url')!.textContent).toBe('')
  })
})
