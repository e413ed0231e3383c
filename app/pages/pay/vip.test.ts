import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const createPayOrder = vi.fn()
const payGoodsList = vi.fn()
const payTypes = vi.fn()
vi.mock('@/api/money', () => ({
  PAY_ORDER_MEMBERSHIP: 1,
  createPayOrder: (b: unknown) => createPayOrder(b),
  payGoodsList: (b: unknown) => payGoodsList(b),
  payTypes: () => payTypes(),
  payOrder: vi.fn(),
}))
vi.mock('@/core/refresh', () => ({ refreshUserInfo: vi.fn() }))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/pages/login/testing/mount-page'
import { defaultUserInfo, type UserInfo } from '@/api/types'
import { BENEFITS, buyText, statusCard } from './membership'
import Vip from './vip.vue'

const GOLD = { id: 11, name: '金卡会员', desc: '尊享金卡权益', level: 1, price: 3990000 }
const DIAMOND = { id: 12, name: '钻石代理', desc: '顶级代理权限', level: 2, price: 5700 }

let page: PageHandle

async function open(user: Partial<UserInfo> = {}) {
  host.storage.set('token', JSON.stringify('tok'))
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 7, ...user }))
  page = mountPage(Vip)
  await flushPromises()
}
const buyButton = () => document.querySelector<HTMLElement>('.vip__buy')

beforeEach(() => {
  host.reset()
  payGoodsList.mockReset().mockResolvedValue({ code: 0, msg: '', data: { total: 2, page: 1, list: [GOLD, DIAMOND] } })
  createPayOrder
    .mockReset()
    .mockResolvedValue({ code: 0, msg: '', data: { out_trade_no: 'P2', type: 1, name: '金卡会员', amount: 3990000 } })
  payTypes.mockReset().mockResolvedValue({ code: 0, msg: '', data: [] })
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('membership status and prices', () => {
  it.each([
    [{ is_vip: false, level: 0 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: true, level: 0 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: false, level: 1 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: true, level: 1, expires_at: '2027-03-07 10:00:00' }, '金卡会员', '解锁更多权益', '2027.03.07'],
    [{ is_vip: true, level: 2, expires_at: '2028-12-31 23:59:59' }, '钻石代理', '顶级代理权限', '2028.12.31'],
    [{ is_vip: true, level: 2, expires_at: null }, '钻石代理', '顶级代理权限', ''],
  ])('%j: %s', (user, title, line, expires) => {
    const card = statusCard(user as UserInfo)!
    expect([card.title, card.line, card.expires]).toEqual([title, line, expires])
  })

  it('an unknown level gets no card', () => {
    expect(statusCard({ is_vip: true, level: 3, expires_at: null })).toBeUndefined()
  })

  it.each([
    [3990000, '金卡会员 (¥399/年) '],
    [5700, '金卡会员 (¥0.57/年) '],
    [12399, '金卡会员 (¥1.23/年) '],
  ])('priced %i units reads %j', (price, text) => {
    expect(buyText({ name: '金卡会员', price })).toBe(text)
  })
})

describe('membership page', () => {
  it('shows the status, the levels with the first chosen, the benefits under their headings and the buy button', async () => {
    await open({ is_vip: true, level: 1, expires_at: '2027-03-07 10:00:00' })
    expect(payGoodsList).toHaveBeenCalledExactlyOnceWith({ page: 1, page_size: 10, type: 1 })
    expect(page.sees('金卡会员')).toBe(true)
    expect(page.sees('到期时间：2027.03.07')).toBe(true)
    for (const heading of ['🏆普通用户', '🏆 金卡会员', '💎 砖石代理', '🎯 免费升级规则', '🤝 交易升级规则']) {
      expect(page.sees(heading)).toBe(true)
    }
    expect(BENEFITS.flatMap((s) => s.lines).join()).toMatch(/30积分.*40积分.*60积分/)
    expect(page.sees('九宫格趣味转盘')).toBe(true)
    expect(buyButton()!.textContent).toBe('金卡会员 (¥399/年) ')
    expect(document.querySelector('.vip__level--gold')!.textContent).toContain('金卡会员')
  })

  it('a tap chooses another level; buying creates a membership pay order and opens the popup', async () => {
    await open()
    await page.tap('顶级代理权限')
    expect(document.querySelector('.vip__level--diamond')!.textContent).toContain('钻石代理')
    expect(buyButton()!.textContent).toBe('钻石代理 (¥0.57/年) ')
    buyButton()!.click()
    await flushPromises()
    expect(createPayOrder).toHaveBeenCalledExactlyOnceWith({ type: 1, pay_goods_info_id: 12 })
    expect(page.sees('确认支付')).toBe(true)
  })

  it.each([
    ['an empty list', () => payGoodsList.mockResolvedValue({ code: 0, msg: '', data: { total: 0, page: 1, list: [] } })],
    ['a failed list', () => payGoodsList.mockRejectedValue({ code: 9, msg: '系统繁忙', data: null })],
  ])('%s shows no levels and no buy button', async (_case, arrange) => {
    arrange()
    await open()
    expect(document.querySelectorAll('.vip__level')).toHaveLength(0)
    expect(buyButton()).toBeNull()
    expect(page.sees('普通用户')).toBe(true)
  })
})
