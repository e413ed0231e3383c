/*
 * Checks the withdrawal rules as plain functions, then the mounted page with the host and the
 * money api faked. A page test seeds storage and the account answer through one helper, which
 * mounts the page and fires the host's show event; the test then reads the document, the recorded
 * toasts and the calls that reached the mocks. The generic api client stays real, so a user record
 * read passes through the request cache to the fake host. Balances and sent amounts are in units,
 * 10000 to the yuan, while the field holds whole yuan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const withdrawAccount = vi.fn()
const withdrawals = vi.fn()
// Vitest lifts mock calls above the imports, so a factory can run before the constants above it
// are set. The arrow wrappers read them at call time instead.
vi.mock('@/api/money', () => ({
  withdrawAccount: (fresh?: boolean) => withdrawAccount(fresh),
  withdrawals: (b: unknown) => withdrawals(b),
}))
const refreshUserInfo = vi.fn()
// With the shared refresh stubbed, showing the page adds no userInfo request of its own, which
// keeps the request count in the cache test exact.
vi.mock('@/core/refresh', () => ({ refreshUserInfo: () => refreshUserInfo() }))

import { fake as host } from '@/core/testing/fake-host'
import { deferred, mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo, defaultWallet } from '@/api/types'
import CountUp from '@/pages/tabbar/mine/CountUp.vue'
import { call } from '@/api/api'
import { INVALID_AMOUNT, NO_ACCOUNT, checkWithdrawal, wholeYuanText } from './withdraw'
import Withdraw from './withdraw.vue'

const BOUND = { alipay_name: '张三', alipay_account: '13800138000', alipay_qr: '' }
let page: PageHandle

/**
 * Token and user record are stored before the page mounts, so that it starts signed in. Leaving
 * the account out gives BOUND, whereas an explicit null is passed on as the backend's answer.
 */
async function open(balance: number | undefined, account: unknown = BOUND) {
  withdrawAccount.mockResolvedValue({ code: 0, msg: '', data: account })
  host.storage.set('token', JSON.stringify('tok'))
  const wallet = balance === undefined ? undefined : { ...defaultWallet(), balance }
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 7, wallet }))
  page = mountPage(Withdraw)
  await host.fire('show')
  await flushPromises()
}
/**
 * Compares the whole trimmed label, because a partial match on ¥10 would also hit ¥100.
 */
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.withdraw__chip')).find((b) => b.textContent!.trim() === label)!

beforeEach(() => {
  host.reset()
  withdrawAccount.mockReset()
  withdrawals.mockReset().mockResolvedValue({ code: 0, msg: '提现申请已提交，请等待到账', data: null })
  refreshUserInfo.mockReset().mockResolvedValue(undefined)
})
afterEach(() => {
  // The rule tests mount nothing, hence the optional access. Clearing the variable keeps such a
  // test from unmounting an earlier page a second time.
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('withdrawal rules', () => {
  it.each([
    ['12.', '12'],
    ['12a', '12'],
    ['1a2', '1'],
    ['abc', ''],
    ['007', '007'],
    ['', ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    // Characters go from the end until digits remain: '1a2' becomes '1a', then '1', so a digit
    // behind a letter is lost too. Leading zeros stay.
    expect(wholeYuanText(typed)).toBe(kept)
  })

  it.each([
    // amount, balance, account, outcome
    ['100', 1000000, '13800138000', { ok: true, units: 1000000 }],
    ['123', 1234567, 'a@b.example', { ok: true, units: 1230000 }],
    ['124', 1234567, '13800138000', { ok: false, message: INVALID_AMOUNT }],
    ['', 1234567, '13800138000', { ok: false, message: INVALID_AMOUNT }],
    ['0', 1234567, '13800138000', { ok: false, message: INVALID_AMOUNT }],
    ['1', undefined, '13800138000', { ok: false, message: INVALID_AMOUNT }],
    ['1', 1234567, '', { ok: false, message: NO_ACCOUNT }],
    ['999999', 0, '', { ok: false, message: NO_ACCOUNT }],
  ])('%j yuan from %j units to %j: %j', (amountText, balance, account, outcome) => {
    // 100 yuan is 1000000 units and may use up the balance exactly; 124 yuan needs 1240000 and
    // exceeds 1234567. In the last row both account and amount fail, and the account's message
    // wins because it is checked first.
    expect(checkWithdrawal({ amountText, balance, method: 'alipay', account: { alipay_account: account } })).toEqual(outcome)
  })
})

describe('withdraw page', () => {
  it('shows the balance cut down to cents on the card and beside the amount title, and the masked account', async () => {
    await open(5799)
    expect(withdrawAccount).toHaveBeenCalledTimes(1)
    expect(refreshUserInfo).toHaveBeenCalledTimes(1)
    // 5799 units are 0.5799 yuan; rounding would give 0.58 and promise more than is there.
    expect(page.wrapper.findComponent(CountUp).props('end')).toBe(0.57)
    expect(document.querySelector('.withdraw__available')!.textContent).toBe(' 可提现：¥0.57')
    expect(page.sees('张三')).toBe(true)
    expect(page.sees('138****8000')).toBe(true)
  })

  it('全部提现 fills the whole yuan; more than the balance is refused; a valid amount is sent in units', async () => {
    await open(1234567)
    await page.tap('全部提现')
    expect(page.input('提现金额').value).toBe('123')
    await page.fill('提现金额', '124')
    await page.tap('立即提现')
    expect(host.toastTitles()).toEqual([INVALID_AMOUNT])
    expect(withdrawals).not.toHaveBeenCalled()

    chip('¥100').click()
    await flushPromises()
    expect(page.sees('费用明细')).toBe(true)
    // a record read a moment before the withdrawal sits in the request cache
    host.answer({ code: 0, msg: '', data: { ...defaultUserInfo(), id: 7, wallet: { ...defaultWallet(), balance: 1234567 } } })
    // Puts the old balance into the request cache, so that a later read without the fresh option
    // could be answered with it.
    await call('userInfo', {})
    // The balance left after 100 yuan: 1234567 - 1000000 = 234567 units.
    host.answer({ code: 0, msg: '', data: { ...defaultUserInfo(), id: 7, wallet: { ...defaultWallet(), balance: 234567 } } })
    await page.tap('立即提现')
    expect(withdrawals).toHaveBeenCalledExactlyOnceWith({ type: 'alipay', amount: 1000000 })
    // The earlier refusal is still in the list of toasts, so the last one is compared.
    expect(host.toastTitles().at(-1)).toBe('提现申请已提交，请等待到账')
    expect(page.input('提现金额').value).toBe('')
    expect(page.sees('费用明细')).toBe(false)
    // the balance after the withdrawal, read anew rather than from the cache
    expect(host.requests.filter((r) => r.url.endsWith('/api/mall/user/userInfo'))).toHaveLength(2)
    // 234567 units are cut to 23.45; an answer from the cache would have left 123.45 here.
    expect(document.querySelector('.withdraw__available')!.textContent).toBe(' 可提现：¥23.45')
  })

  it('a decimal point typed after 12 leaves 12', async () => {
    await open(1234567)
    await page.fill('提现金额', '12.')
    expect(page.input('提现金额').value).toBe('12')
  })

  it.each([{}, null, { alipay_name: '', alipay_account: '', alipay_qr: '' }])(
    'without a bound account (%j) asks to bind one, whatever the amount, and sends nothing',
    async (account) => {
      await open(1234567, account)
      expect(page.sees('请先绑定支付宝账户')).toBe(true)
      // The balance covers 10 yuan easily, so the missing account is the sole reason for the
      // refusal.
      await page.fill('提现金额', '10')
      await page.tap('立即提现')
      expect(host.toastTitles()).toEqual([NO_ACCOUNT])
      expect(withdrawals).not.toHaveBeenCalled()
      await page.tap('请先绑定支付宝账户')
      expect(host.navigations).toEqual(['/pages/mine-page/withdraw_account'])
    },
  )

  it('one request at a time; a refusal keeps the amount and leaves its toast in place', async () => {
    const pending = deferred<unknown>()
    // Holds the request open, so that the second tap falls while the first withdrawal is still
    // running.
    withdrawals.mockReturnValueOnce(pending.promise)
    await open(1234567)
    await page.fill('提现金额', '10')
    await page.tap('立即提现')
    expect(page.sees('提现中...')).toBe(true)
    await page.tap('提现中...')
    expect(withdrawals).toHaveBeenCalledTimes(1)
    pending.reject({ code: 2, msg: '余额不足', data: null })
    await flushPromises()
    expect(page.input('提现金额').value).toBe('10')
    // No 'hide' follows the 'show': the page must not close the overlay itself after a refusal, as
    // the backend's message has to stay visible.
    expect(host.overlay).toEqual(['show'])
    expect(page.sees('立即提现')).toBe(true)
  })

  it('shown again (back from the account page) it loads the account anew', async () => {
    await open(1234567, { alipay_name: '', alipay_account: '', alipay_qr: '' })
    withdrawAccount.mockResolvedValue({ code: 0, msg: '', data: { ...BOUND, alipay_account: 'greenleaf@mail.example' } })
    await host.fire('show')
    await flushPromises()
    // An e-mail account keeps three leading characters and its domain; five stars stand for the
    // six hidden letters of 'greenleaf'.
    expect(page.sees('gre*****@mail.example')).toBe(true)
  })
})
