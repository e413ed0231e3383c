/*
 * Tests the recharge amount rules directly, then the recharge page mounted over a fake host and a
 * mocked money API. The page tests go through open, which stores a token and a user with a balance
 * before mounting and then fires the load hook. From there they type, tap and compare the
 * requests, the overlay and toast records and the visible text. The hooks around the tests restore
 * the default answers and clear the document, which the preset lookup searches as a whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const createPayOrder = vi.fn()
const payTypes = vi.fn()
vi.mock('@/api/money', () => ({
  PAY_ORDER_RECHARGE: 2,
  createPayOrder: (b: unknown) => createPayOrder(b),
  payTypes: () => payTypes(),
  payOrder: vi.fn(),
}))
const refreshUserInfo = vi.fn()
vi.mock('@/core/refresh', () => ({ refreshUserInfo: () => refreshUserInfo() }))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo, defaultWallet } from '@/api/types'
import CountUp from '@/pages/tabbar/mine/CountUp.vue'
import { checkRechargeAmount, NO_AMOUNT, UNREADABLE_AMOUNT } from './recharge'
import Recharge from './recharge.vue'

let page: PageHandle

/**
 * The balance is in units, 10000 to the yuan, so the default 5700 stands for 0.57. Storage is
 * filled before mounting so that the page finds the user at once.
 */
async function open(balance = 5700) {
  host.storage.set('token', JSON.stringify('tok'))
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 7, wallet: { ...defaultWallet(), balance } }))
  page = mountPage(Recharge)
  await host.fire('load', {})
  await flushPromises()
}
const preset = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.recharge__preset')).find((b) => b.textContent!.trim() === label)!

beforeEach(() => {
  host.reset()
  createPayOrder
    .mockReset()
    .mockResolvedValue({ code: 0, msg: '', data: { out_trade_no: 'P1', type: 2, name: '余额充值', amount: 1000000 } })
  payTypes.mockReset().mockResolvedValue({ code: 0, msg: '', data: [{ id: 1, pay_type: 1, name: 'a' }] })
  refreshUserInfo.mockReset().mockResolvedValue(undefined)
})
afterEach(() => {
  // The amount tests open no page, hence the optional call; setting page back to undefined keeps a
  // later test from unmounting the same page twice.
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('recharge amount', () => {
  // One yuan is 10000 units: 0.07 gives 700, and ' 12.5 ' is trimmed first and gives 125000.
  it.each([
    ['0.07', 700],
    ['100', 1000000],
    ['100.0', 1000000],
    [' 12.5 ', 125000],
  ])('%j is sent as %i units', (text, units) => {
    expect(checkRechargeAmount(text)).toEqual({ ok: true, units })
  })

  // The refusals come from different steps. '0' and '-5' stop at the numeric check, while
  // '0.00001' is a tenth of a unit and is refused after rounding to 0. '1e3' passes Number as 1000
  // but is turned down by yuanToUnits, which accepts no exponent.
  it.each([
    ['', NO_AMOUNT],
    ['0', NO_AMOUNT],
    ['0.00', NO_AMOUNT],
    ['-5', NO_AMOUNT],
    ['0.00001', NO_AMOUNT],
    ['1..2', UNREADABLE_AMOUNT],
    ['1.2.3', UNREADABLE_AMOUNT],
    ['1e3', UNREADABLE_AMOUNT],
    ['abc', UNREADABLE_AMOUNT],
  ])('%j is refused with %s', (text, message) => {
    expect(checkRechargeAmount(text)).toEqual({ ok: false, message })
  })
})

describe('recharge page', () => {
  it('refreshes the user on load and shows the balance cut down to cents (0.57, not 0.56)', async () => {
    await open(5799)
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)
    // 5799 units are 0.5799 yuan; rounding would show 0.58, more than the user has.
    expect(page.wrapper.findComponent(CountUp).props('end')).toBe(0.57)
  })

  it('a preset fills the field and stays highlighted for the same value typed otherwise', async () => {
    await open()
    preset('100元').click()
    await flushPromises()
    expect(page.input('充值金额').value).toBe('100')
    expect(preset('100元').classList).toContain('recharge__preset--on')
    // The highlight compares units and not text: '100.0' and the preset both come to 1000000,
    // whereas '100.5' gives 1005000.
    await page.fill('充值金额', '100.0')
    expect(preset('100元').classList).toContain('recharge__preset--on')
    await page.fill('充值金额', '100.5')
    expect(document.querySelector('.recharge__preset--on')).toBeNull()
  })

  it('creates a recharge pay order for the amount and opens the pay-method popup with it', async () => {
    await open()
    await page.fill('充值金额', '0.07')
    await page.tap('充值')
    expect(createPayOrder).toHaveBeenCalledExactlyOnceWith({ type: 2, amount: 700 })
    expect(host.overlay).toEqual(['show', 'hide'])
    expect(page.sees('确认支付')).toBe(true)
    expect(page.sees('余额充值')).toBe(true)
    expect(payTypes).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', NO_AMOUNT],
    ['1..2', UNREADABLE_AMOUNT],
  ])('amount %j: toast %s and no request', async (text, message) => {
    await open()
    await page.fill('充值金额', text)
    await page.tap('充值')
    expect(host.toastTitles()).toEqual([message])
    expect(createPayOrder).not.toHaveBeenCalled()
  })

  it('ignores taps while a creation is in flight, then is ready again after a refusal', async () => {
    const pending = deferred<unknown>()
    createPayOrder.mockReturnValueOnce(pending.promise)
    await open()
    await page.fill('充值金额', '10')
    await page.tap('充值')
    expect(page.sees('充值中...')).toBe(true)
    // The button's label changes during the creation, so the second tap has to look for the new
    // text.
    await page.tap('充值中...')
    expect(createPayOrder).toHaveBeenCalledTimes(1)
    pending.reject({ code: 7, msg: '单笔充值不能超过50000元', data: null })
    await flushPromises()
    // the refusal's toast sits in the overlay's slot and stays
    expect(host.overlay).toEqual(['show'])
    expect(page.sees('充值')).toBe(true)
    expect(page.sees('确认支付')).toBe(false)
  })
})
