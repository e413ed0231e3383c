/*
 * Checks how wallet records read, first through the pure helpers payoutTag, recordNote and
 * recordWhen, then by mounting the balance and points pages over mocked endpoints. A page requests
 * its first page of records when it is mounted, so each page test prepares its mock answer first,
 * mounts, flushes the promises and then reads the cards from the document. The mounted page is
 * held in one shared variable that the teardown unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
/**
 * The factory below wraps this mock in an arrow function because vi.mock is hoisted above the
 * constants; the name is then looked up when a page calls the endpoint, not when the factory runs.
 */
const balanceList = vi.fn()
const integralList = vi.fn()
vi.mock('@/api/money', () => ({
  balanceList: (q: unknown) => balanceList(q),
  integralList: (q: unknown) => integralList(q),
}))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { payoutTag, recordNote, recordWhen } from './balance'
import BalancePage from './balance.vue'
import IntegralPage from './integral.vue'

/**
 * A top-up record by default; `over` is spread last, so its fields win. Amounts are in thousandths
 * of a displayed point: num 1000000 reads as 1000.00.
 */
const rec = (over: Record<string, unknown>) => ({
  id: 1,
  name: '余额充值',
  created_at: '2026-03-07 09:05:00',
  type: 1,
  num: 1000000,
  operation: 3,
  status: 1,
  remark: '',
  order_no: 'P',
  ...over,
})
/**
 * The total defaults to the list's length, which suits a single page; pass it separately to get a
 * pager, as 30 records at 10 a page make three pages.
 */
const answer = (list: unknown[], total = list.length, page = 1) => ({ code: 0, msg: '', data: { total, page, list } })

let page: PageHandle
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.records__card'))
const figures = () => cards().map((c) => c.querySelector('.records__figure')!.textContent)
const tags = () => cards().map((c) => c.querySelector('.records__payout')?.textContent ?? null)

beforeEach(() => {
  host.reset()
  balanceList.mockReset()
  integralList.mockReset()
})
afterEach(() => {
  // The helper tests mount nothing, hence the optional call; clearing the variable afterwards
  // keeps a later test from unmounting the same page twice.
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('wallet record parts', () => {
  it.each([
    [
      { operation: 2, status: 0 },
      { text: '提现中', state: 'pending', remark: '' },
    ],
    [
      { operation: 2, status: 1 },
      { text: ' 已提现 ', state: 'paid', remark: '' },
    ],
    [
      { operation: 2, status: 2, remark: '' },
      { text: ' 提现失败 ', state: 'failed', remark: '' },
    ],
    [
      { operation: 2, status: 2, remark: '账户有误' },
      { text: ' 提现失败 ', state: 'failed', remark: '账户有误' },
    ],
    [
      { operation: 2, status: 0, type: 1 },
      { text: '提现中', state: 'pending', remark: '' },
    ],
    [{ operation: 2, status: 5 }, undefined],
    [{ operation: 3, status: 0 }, undefined],
  ])('balance record %j has tag %j', (record, tag) => {
    expect(payoutTag('balance', record as never)).toEqual(tag)
  })

  it.each([
    ['balance', { operation: 2, status: 0, remark: '手续费¥25.00，预计到账¥75.00' }, '手续费¥25.00，预计到账¥75.00'],
    ['balance', { operation: 1, status: 1, remark: '货款¥10.00，手续费¥0.50' }, '货款¥10.00，手续费¥0.50'],
    // a failed withdrawal's reason follows its tag, not its title
    ['balance', { operation: 2, status: 2, remark: '账户有误' }, ''],
    ['balance', { operation: 3, status: 1, remark: '  ' }, ''],
    ['integral', { operation: 7, remark: '直推用户138****0001完成首笔出售' }, '直推用户138****0001完成首笔出售'],
  ] as const)('a %s record %j notes %j under its title', (kind, record, note) => {
    expect(recordNote(kind, record as never)).toBe(note)
  })

  it('points records carry no payout tag, whatever their operation', () => {
    expect(payoutTag('integral', { operation: 2, status: 0 })).toBeUndefined()
  })

  it.each([
    ['2026-03-07 09:05:00', { day: '2026.03.07', time: '09:05' }],
    ['', { day: '', time: '' }],
    ['not a date', { day: '', time: '' }],
  ])('%j is shown as %j', (text, when) => {
    expect(recordWhen(text)).toEqual(when)
  })
})

describe('balance records page', () => {
  it('loads page 1 of the income, every state, and shows signed amounts in points (rounded) with payout tags', async () => {
    balanceList.mockResolvedValue(
      answer([
        rec({ id: 1, num: 12345 }),
        rec({ id: 2, num: 12355 }),
        rec({ id: 3, num: 1250, operation: 2, status: 2, remark: '账户有误' }),
        rec({ id: 4, num: 10050, type: 2, operation: 2, status: 0 }),
      ]),
    )
    page = mountPage(BalancePage)
    await flushPromises()
    expect(balanceList).toHaveBeenCalledExactlyOnceWith({ page: 1, page_size: 10, type: 1, status: -1 })
    // 12345 is 12.345 points and rounds up to 12.35. The sign follows the type and not the
    // operation: the third record is a withdrawal of type 1 and still gets a plus.
    expect(figures()).toEqual([' +12.35积分', ' +12.36积分', ' +1.25积分', ' -10.05积分'])
    expect(tags()).toEqual([null, null, ' 提现失败 账户有误', '提现中'])
    expect(page.sees('2026.03.07')).toBe(true)
    expect(page.sees('09:05')).toBe(true)
  })

  it('switching to 支出 on page 3 of 收入 shows page 1 of the expenses', async () => {
    // The answer echoes the query, so the cards reveal which request they came from: page 3 of
    // type 1 gives id 31 and the name 第3页.
    balanceList.mockImplementation(async (q: { page: number; type: number }) =>
      answer([rec({ id: q.page * 10 + q.type, name: `第${q.page}页`, type: q.type })], 30, q.page),
    )
    page = mountPage(BalancePage)
    await flushPromises()
    for (let i = 0; i < 2; i++) {
      document.querySelector<HTMLElement>('.van-pagination__item--next button')!.click()
      await flushPromises()
    }
    expect(balanceList).toHaveBeenLastCalledWith({ page: 3, page_size: 10, type: 1, status: -1 })
    await page.tap('支出')
    // The page number has to go back to 1 with the tab, otherwise the request would be for page 3
    // of type 2.
    expect(balanceList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, type: 2, status: -1 })
    expect(page.sees('第1页')).toBe(true)
    expect(figures()).toEqual([' -1000.00积分'])
  })

  it('no records: the empty state and no pager', async () => {
    balanceList.mockResolvedValue(answer([], 0))
    page = mountPage(BalancePage)
    await flushPromises()
    expect(cards()).toHaveLength(0)
    expect(document.querySelector('.c-empty')).not.toBeNull()
    expect(document.querySelector('.van-pagination')).toBeNull()
  })
})

describe('points records page', () => {
  it('reads the points endpoint and shows whole points, without payout tags', async () => {
    integralList.mockResolvedValue(
      answer([rec({ id: 1, type: 2, num: 2500, operation: 2, status: 0 }), rec({ id: 2, type: 2, num: 2400 })]),
    )
    page = mountPage(IntegralPage)
    await flushPromises()
    expect(balanceList).not.toHaveBeenCalled()
    expect(integralList).toHaveBeenCalledExactlyOnceWith({ page: 1, page_size: 10, type: 1, status: -1 })
    // 2500 is 2.5 points and rounds to 3, 2400 is 2.4 and rounds to 2. The minus comes from type 2
    // in the records, although the request asked for type 1.
    expect(figures()).toEqual([' -3', ' -2'])
    expect(tags()).toEqual([null, null])
  })
})
