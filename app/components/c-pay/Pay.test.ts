import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const payTypes = vi.fn()
vi.mock('@/api/money', () => ({ payTypes: () => payTypes() }))

import Pay from './Pay.vue'

const methods = (...types: number[]) => ({ code: 0, msg: '', data: types.map((t, i) => ({ id: i + 1, pay_type: t, name: `m${t}` })) })

let w: VueWrapper<InstanceType<typeof Pay>>

async function open(order = { amount: 5700, name: '余额充值', out_trade_no: 'P2026' }) {
  w.vm.open(order)
  await flushPromises()
}

const body = () => document.body
const rows = () => Array.from(body().querySelectorAll<HTMLElement>('.c-pay__method'))
const rowTitles = () => rows().map((r) => r.querySelector('.c-pay__method-title')?.textContent ?? '')
const checkedRow = () => rows().findIndex((r) => r.querySelector('img.c-pay__check'))
const sheetShown = () => {
  const el = body().querySelector<HTMLElement>('.c-pay')
  return !!el && el.style.display !== 'none'
}
const submit = async () => {
  body().querySelector<HTMLElement>('.c-pay__submit')!.click()
  await flushPromises()
}

beforeEach(() => {
  payTypes.mockReset().mockResolvedValue(methods(1, 2))
  w = mount(Pay, { attachTo: document.body })
})
afterEach(() => {
  w.unmount()
  document.body.innerHTML = ''
})

describe('pay-method popup', () => {
  it('shows title and truncated amount, the offered methods with the first chosen; a tap moves the mark', async () => {
    await open()
    expect(sheetShown()).toBe(true)
    expect(body().querySelector('.c-pay__title')!.textContent).toBe('余额充值')
    expect(body().querySelector('.c-pay__amount')!.textContent!.replace(/\s/g, '')).toBe('￥0.57')
    expect(rowTitles()).toEqual(['支付宝支付', '微信支付'])
    expect(checkedRow()).toBe(0)
    rows()[1].click()
    await flushPromises()
    expect(checkedRow()).toBe(1)
    await submit()
    expect(w.emitted('submit')).toEqual([[{ pay_type: 2, out_trade_no: 'P2026' }]])
  })

  it.each([
    [1, '/static/alipay.png', '支付宝支付', '使用支付宝支付'],
    [2, '/static/wx.png', '微信支付', '使用微信支付'],
    [3, '/static/kefu.png', '联系官方客服购买', '联系官方客服购买'],
    [4, '/static_oss/bank.png', '银联支付', '使用银行卡支付'],
  ])('pay_type %i shows its picture and texts', async (type, picture, title, sub) => {
    payTypes.mockResolvedValue(methods(type))
    await open()
    const row = rows()[0]
    expect(row.querySelector('.c-pay__picture')!.getAttribute('src')).toBe(picture)
    expect(row.querySelector('.c-pay__method-title')!.textContent).toBe(title)
    expect(row.querySelector('.c-pay__method-sub')!.textContent).toBe(sub)
  })

  it('a method this app does not know shows only its selection mark', async () => {
    payTypes.mockResolvedValue(methods(9, 1))
    await open()
    expect(rows()[0].querySelector('.c-pay__picture')).toBeNull()
    expect(rows()[0].querySelector('.c-pay__check')).not.toBeNull()
    expect(rows()[1].querySelector('.c-pay__box')).not.toBeNull()
  })

  it('with no methods shows no rows and still submits, without a method; the name may be missing', async () => {
    payTypes.mockResolvedValue({ code: 0, msg: '', data: [] })
    await open({ amount: 10000, name: undefined as unknown as string, out_trade_no: 'P9' })
    expect(rows()).toHaveLength(0)
    expect(body().querySelector('.c-pay__title')!.textContent).toBe('')
    await submit()
    expect(w.emitted('submit')).toEqual([[{ pay_type: undefined, out_trade_no: 'P9' }]])
  })

  it('closes at once when the methods cannot be loaded', async () => {
    payTypes.mockRejectedValue({ code: 9, msg: '系统繁忙', data: null })
    await open()
    expect(w.emitted('close')).toHaveLength(1)
    expect(sheetShown()).toBe(false)
  })

  it('the back arrow closes it; a tap on the mask does not; a new opening asks again and chooses the first', async () => {
    await open()
    rows()[1].click()
    body().querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(sheetShown()).toBe(true)
    body().querySelector<HTMLElement>('.c-pay__back')!.click()
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(1)
    expect(sheetShown()).toBe(false)

    await open()
    expect(payTypes).toHaveBeenCalledTimes(2)
    expect(checkedRow()).toBe(0)
  })
})
