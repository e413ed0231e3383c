/*
 * Checks the payout account form from loading through validation and picture upload to saving. The
 * helper seeds a signed-in user and the record the backend answers with, then mounts the page;
 * tests fill fields or tap the picture tile, press save, and look at what reached the mocked api
 * and file hook. The order matters: validation comes before the upload, and the upload before the
 * update, which needs the address the upload returns. A failure at either later step must leave
 * the form ready for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const withdrawAccount = vi.fn()
const withdrawAccountUpdate = vi.fn()
vi.mock('@/api/money', () => ({
  // Hands the fresh flag on, so that a test can tell the reload after a save from the first load.
  withdrawAccount: (fresh?: boolean) => withdrawAccount(fresh),
  withdrawAccountUpdate: (b: unknown) => withdrawAccountUpdate(b),
}))
const chooseImage = vi.fn()
const uploadFile = vi.fn()
vi.mock('@/hook/useFile', () => ({
  // The rest parameters pass on whatever the page supplies, which lets the tests pin the full
  // argument lists of the picker and the upload.
  useFile: () => ({ chooseImage: (...a: unknown[]) => chooseImage(...a), uploadFile: (...a: unknown[]) => uploadFile(...a) }),
}))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo } from '@/api/types'
import WithdrawAccount from './withdraw_account.vue'

let page: PageHandle

/**
 * The token and the user id return in the upload's arguments, so they have values a test can
 * recognise. No show event is fired: mounting alone has to load the record.
 */
async function open(record: unknown = { alipay_name: '张三', alipay_account: 'zs@mail.example', alipay_qr: 'uploads/qr-1.png' }) {
  withdrawAccount.mockResolvedValue({ code: 0, msg: '', data: record })
  host.storage.set('token', JSON.stringify('tok-9'))
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 42 }))
  page = mountPage(WithdrawAccount)
  await flushPromises()
}
/**
 * Gives null when no picture is shown.
 */
const qrShown = () => document.querySelector('.account__qr')?.getAttribute('src') ?? null
/**
 * The pick is answered by a promise, so the preview can be read once the pending promises have
 * run.
 */
const tapTile = async () => {
  document.querySelector<HTMLElement>('.account__tile')!.click()
  await flushPromises()
}

beforeEach(() => {
  host.reset()
  withdrawAccount.mockReset()
  // Save, pick and upload succeed by default; a test replaces just the step it wants to fail.
  withdrawAccountUpdate.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
  chooseImage.mockReset().mockResolvedValue(['blob:picked-qr'])
  uploadFile.mockReset().mockResolvedValue('uploads/qr-2.png')
})
afterEach(() => {
  // The optional access covers a test that failed before its page was mounted.
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('payout account page', () => {
  it('shows the record with its QR picture completed to a full address', async () => {
    await open()
    expect(page.input('支付宝姓名').value).toBe('张三')
    expect(page.input('支付宝账户').value).toBe('zs@mail.example')
    // The record holds the address without a leading slash; the page completes it for display.
    expect(qrShown()).toBe('/uploads/qr-1.png')
  })

  it.each([
    [{ alipay_name: '', alipay_account: '' }, '请输入支付宝实名姓名'],
    [{ alipay_name: '  ', alipay_account: '13712340001' }, '请输入支付宝实名姓名'],
    [{ alipay_name: '林青', alipay_account: '' }, '请输入支付宝账户/手机号'],
    [{ alipay_name: '林青', alipay_account: '1371234' }, '请输入正确的支付宝账户（手机号或邮箱）'],
    [{ alipay_name: '林'.repeat(31), alipay_account: '13712340001' }, '姓名不能超过30个字'],
  ])('an account that cannot pay out (%j) is not saved: %s', async (fields, problem) => {
    await open({ alipay_name: '', alipay_account: '', alipay_qr: '' })
    await page.fill('支付宝姓名', fields.alipay_name)
    await page.fill('支付宝账户', fields.alipay_account)
    await page.tap('保存支付宝信息')
    await flushPromises()
    // One problem is told at a time: with both fields blank, just the name is asked for. The name
    // of 31 characters is one over the limit, and two spaces count as blank after trimming.
    expect(host.toastTitles()).toEqual([problem])
    expect(withdrawAccountUpdate).not.toHaveBeenCalled()
    expect(uploadFile).not.toHaveBeenCalled()
  })

  it('saving without a new picture uploads nothing and sends the loaded address in its completed form', async () => {
    // The form has no field for 'bank'; it is there to show that saving sends back unknown parts
    // of the record instead of dropping them.
    await open({ alipay_name: '张三', alipay_account: 'zs@mail.example', alipay_qr: 'uploads/qr-1.png', bank: 'kept' })
    await page.fill('支付宝姓名', '张小三')
    await page.tap('保存支付宝信息')
    expect(uploadFile).not.toHaveBeenCalled()
    expect(withdrawAccountUpdate).toHaveBeenCalledExactlyOnceWith({
      alipay_name: '张小三',
      alipay_account: 'zs@mail.example',
      alipay_qr: '/uploads/qr-1.png',
      bank: 'kept',
    })
    expect(host.toastTitles()).toEqual(['更新成功'])
    // The reload after the save asks for a fresh answer, as an earlier one would still hold the
    // old name.
    expect(withdrawAccount).toHaveBeenLastCalledWith(true)
  })

  it('a chosen picture previews at once and is uploaded on save; its stored address is sent', async () => {
    await open({ alipay_name: '', alipay_account: '', alipay_qr: '' })
    expect(page.sees('上传二维码')).toBe(true)
    await tapTile()
    expect(chooseImage).toHaveBeenCalledWith(1, 5)
    // The preview is the local blob address; nothing has been uploaded at this point.
    expect(qrShown()).toBe('blob:picked-qr')
    await page.fill('支付宝姓名', '李四')
    await page.fill('支付宝账户', '13900139000')
    await page.tap('保存支付宝信息')
    // The third argument is built from the stored user id, 42.
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith('blob:picked-qr', 'tok-9', 'alipay_qr_42', true)
    // The address goes out just as the upload returned it, without the leading slash an untouched
    // picture gets, and the blob address must not be sent.
    expect(withdrawAccountUpdate).toHaveBeenCalledExactlyOnceWith({
      alipay_name: '李四',
      alipay_account: '13900139000',
      alipay_qr: 'uploads/qr-2.png',
    })
  })

  it('a cancelled or refused pick keeps the picture shown', async () => {
    await open()
    // An empty list is how the picker reports that no picture was taken.
    chooseImage.mockResolvedValue([])
    await tapTile()
    expect(qrShown()).toBe('/uploads/qr-1.png')
  })

  it('a failed upload closes the overlay, says so, sends nothing and keeps the form', async () => {
    await open()
    await tapTile()
    // The upload rejects with a bare string, not a backend answer, and that string becomes the
    // toast.
    uploadFile.mockRejectedValue('上传失败')
    await page.fill('支付宝账户', 'new@mail.example')
    await page.tap('保存支付宝信息')
    // Here the page closes the overlay itself, unlike after a refused save, where no 'hide' is
    // recorded.
    expect(host.overlay).toEqual(['show', 'hide'])
    expect(host.toastTitles()).toEqual(['上传失败'])
    expect(withdrawAccountUpdate).not.toHaveBeenCalled()
    expect(page.input('支付宝账户').value).toBe('new@mail.example')
    expect(qrShown()).toBe('blob:picked-qr')
    expect(page.sees('保存支付宝信息')).toBe(true)
  })

  it('a refused save leaves the backend message in place and keeps the form; a retry does not upload again', async () => {
    await open()
    await tapTile()
    // Refuses one save; the second tap meets the default success again.
    withdrawAccountUpdate.mockRejectedValueOnce({ code: 7, msg: '系统繁忙', data: null })
    await page.tap('保存支付宝信息')
    expect(host.overlay).toEqual(['show'])
    expect(page.input('支付宝姓名').value).toBe('张三')
    expect(qrShown()).toBe('blob:picked-qr')

    await page.tap('保存支付宝信息')
    // The picture was stored before the save was refused, so the retry reuses that address: two
    // saves, one upload.
    expect(uploadFile).toHaveBeenCalledTimes(1)
    expect(withdrawAccountUpdate).toHaveBeenLastCalledWith(expect.objectContaining({ alipay_qr: 'uploads/qr-2.png' }))
  })
})
