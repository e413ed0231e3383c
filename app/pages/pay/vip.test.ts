/*
 * Tests the membership texts as plain functions and then the membership page, mounted over a fake
 * host with mocked money and economy APIs. The function tests feed user records, prices and the
 * RULES figures to statusCard, buyText and benefitsOf and compare the exact wording. The page
 * tests store a user through open, which sets the held level, and let the goods list decide which
 * level is chosen and what the buy button says. beforeEach puts back working answers, so a test
 * overrides only the answer it is about, before it opens the page.
 */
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
// The refresh does nothing here, so the user put into storage by open is the one the page goes on
// showing.
vi.mock('@/core/refresh', () => ({ refreshUserInfo: vi.fn() }))
const economyRules = vi.fn()
vi.mock('@/api/economy', () => ({ economyRules: () => economyRules() }))

import { fake as host } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { defaultUserInfo, type UserInfo } from '@/api/types'
import { benefitsOf, buyText, statusCard } from './membership'
import Vip from './vip.vue'

/** The figures the backend applies by default. */
const RULES = {
  withdraw_fee: [2500, 500, 300],
  fee_share: [
    [0, 0, 0],
    [4000, 3000, 0],
    [5000, 4000, 4000],
  ],
  membership_share: [
    [0, 0],
    [4000, 0],
    [6000, 4500],
  ],
  invite_points: [30000, 40000, 60000],
  free_gold: 39,
  free_diamond: 39,
  trading_fee: 500,
}

/**
 * Prices are in units, 10000 to the yuan: 3990000 reads ¥399 and 5700 reads ¥0.57. The ids differ
 * from the levels, so a mix-up of the two would show in the order request.
 */
const GOLD = { id: 11, name: '金卡会员', desc: '尊享金卡权益', level: 1, price: 3990000 }
const DIAMOND = { id: 12, name: '钻石代理', desc: '顶级代理权限', level: 2, price: 5700 }

let page: PageHandle

/**
 * The given fields are laid over a default user, so a test names only the membership fields it
 * needs. They must be stored before the page mounts.
 */
async function open(user: Partial<UserInfo> = {}) {
  host.storage.set('token', JSON.stringify('tok'))
  host.storage.set('userInfo', JSON.stringify({ ...defaultUserInfo(), id: 7, ...user }))
  page = mountPage(Vip)
  await flushPromises()
}
/**
 * Looked up anew on each call, since the button changes with the chosen level and is absent (null)
 * when none can be bought.
 */
const buyButton = () => document.querySelector<HTMLElement>('.vip__buy')

beforeEach(() => {
  host.reset()
  payGoodsList.mockReset().mockResolvedValue({ code: 0, msg: '', data: { total: 2, page: 1, list: [GOLD, DIAMOND] } })
  createPayOrder
    .mockReset()
    .mockResolvedValue({ code: 0, msg: '', data: { out_trade_no: 'P2', type: 1, name: '金卡会员', amount: 3990000 } })
  payTypes.mockReset().mockResolvedValue({ code: 0, msg: '', data: [] })
  economyRules.mockReset().mockResolvedValue({ code: 0, msg: '', data: RULES })
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined!
  document.body.innerHTML = ''
})

describe('membership status and prices', () => {
  // Both the flag and a level are needed for a member's card: the second row has the flag with
  // level 0, the third a level without the flag, and both read as an ordinary user.
  it.each([
    [{ is_vip: false, level: 0 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: true, level: 0 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: false, level: 1 }, '普通用户', '解锁更多权益', undefined],
    [{ is_vip: true, level: 1, expires_at: '2027-03-07 10:00:00' }, '金卡会员', '解锁更多权益', '2027.03.07'],
    [{ is_vip: true, level: 2, expires_at: '2028-12-31 23:59:59' }, '钻石代理', '顶级代理权限', '2028.12.31'],
    // a free level has no end
    [{ is_vip: true, level: 2, expires_at: null }, '钻石代理', '顶级代理权限', '长期有效'],
  ])('%j: %s', (user, title, line, expires) => {
    const card = statusCard(user as UserInfo)!
    expect([card.title, card.line, card.expires]).toEqual([title, line, expires])
  })

  it('an unknown level gets no card', () => {
    expect(statusCard({ is_vip: true, level: 3, expires_at: null })).toBeUndefined()
  })

  // Prices are cut and not rounded, and the trailing space belongs to the text. For example, 12399
  // units are 1.2399 yuan and read ¥1.23.
  it.each([
    [3990000, '金卡会员 (¥399/年) '],
    [5700, '金卡会员 (¥0.57/年) '],
    [12399, '金卡会员 (¥1.23/年) '],
  ])('priced %i units reads %j', (price, text) => {
    expect(buyText({ name: '金卡会员', price })).toBe(text)
  })
})

describe('benefits card', () => {
  it('states the figures the backend applies, under the card’s headings', () => {
    // Shares are ten-thousandths and points are thousandths, so 2500 reads 25% and 30000 reads 30.
    // The mark 代理专享 appears where the two lower levels have a share of 0: the diamond purchase (0,
    // 0, 4500) has it, the gold purchase (0, 4000, 6000) does not.
    expect(benefitsOf(RULES)).toEqual([
      {
        heading: '🏆普通用户',
        lines: [
          '邀请新用户并完成首笔出售，奖励30积分',
          '直推39名用户，免费升级为金卡会员',
          '直推39名金卡会员（或钻石代理），免费升级为钻石代理',
          '本人提现手续费25%',
        ],
      },
      {
        heading: '🏆 金卡会员',
        lines: [
          '邀请新用户并完成首笔出售，奖励40积分',
          '直推普通用户提现，获得其提现手续费的40%',
          '直推金卡会员提现，获得其提现手续费的30%',
          '直推用户开通金卡会员，获得其会员费的40%',
          '本人提现手续费5%',
        ],
      },
      {
        heading: '💎 砖石代理',
        lines: [
          '邀请新用户并完成首笔出售，奖励60积分',
          '直推普通用户提现，获得其提现手续费的50%',
          '直推金卡会员提现，获得其提现手续费的40%',
          '直推钻石代理提现，获得其提现手续费的40%',
          '直推用户开通金卡会员，获得其会员费的60%',
          '直推用户开通钻石代理，获得其会员费的45%（代理专享）',
          '趣味玩法上线后，游戏流水额外奖励1%',
          '本人提现手续费3%',
        ],
      },
      {
        heading: '🎯 免费升级规则',
        lines: [
          '直推39名用户，免费升级为金卡会员',
          '直推39名金卡会员（或钻石代理），免费升级为钻石代理',
          '免费获得的等级在直推人数保持期间长期有效；购买的更高等级到期后，恢复为免费等级',
        ],
      },
      { heading: '🤝 交易升级规则', lines: ['平台对每位卖家每笔出售的结算收取5%手续费'] },
    ])
  })

  it('follows the operator’s figures: a share set to 0 has no line, fractions show as set, free levels turned off say so', () => {
    // Spreading RULES first keeps the figures not named here, membership_share among them. flatMap
    // drops the headings, so the checks below search the lines of all sections together.
    const lines = benefitsOf({
      ...RULES,
      withdraw_fee: [2550, 500, 300],
      fee_share: [
        [1000, 0, 0],
        [0, 3000, 0],
        [5000, 4000, 4000],
      ],
      invite_points: [12500, 40000, 60000],
      free_gold: 0,
      free_diamond: 0,
      trading_fee: 0,
    }).flatMap((s) => s.lines)
    expect(lines).toContain('本人提现手续费25.5%')
    expect(lines).toContain('邀请新用户并完成首笔出售，奖励12.5积分')
    expect(lines).toContain('直推普通用户提现，获得其提现手续费的10%')
    // Three sections could carry this line, but the gold one has a share of 0 and leaves it out,
    // so the ordinary 10% and the diamond 50% remain.
    expect(lines.filter((l) => l.startsWith('直推普通用户提现'))).toEqual([
      '直推普通用户提现，获得其提现手续费的10%',
      '直推普通用户提现，获得其提现手续费的50%',
    ])
    expect(lines).toContain('暂未开放免费升级')
    // With both thresholds at 0 the upgrade sentences are empty strings; they must be filtered out
    // of the ordinary section as well as the rules section.
    expect(lines.some((l) => /免费升级为/.test(l))).toBe(false)
    // Unlike the shares, the trading fee keeps its line at 0, because a fee of nothing is still a
    // true statement.
    expect(lines).toContain('平台对每位卖家每笔出售的结算收取0%手续费')
  })

  it('waits for the figures, and offers to ask again when they fail', async () => {
    // Only the first request fails; the retry falls back to the RULES answer set in beforeEach.
    economyRules.mockRejectedValueOnce({ code: 9, msg: '系统繁忙', data: null })
    await open()
    expect(page.sees('会员权益加载失败')).toBe(true)
    expect(page.sees('🏆 金卡会员')).toBe(false)
    await page.tap('重试')
    await flushPromises()
    expect(page.sees('🏆 金卡会员')).toBe(true)
    expect(economyRules).toHaveBeenCalledTimes(2)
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
    expect(page.sees('直推金卡会员提现，获得其提现手续费的30%')).toBe(true)
    expect(page.sees('九宫格趣味转盘')).toBe(true)
    // A gold member holds level 1, and an offer of the same level counts as a renewal, so the
    // first offer stays chosen.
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
    // The order names the goods by id 12, not by level 2, and carries no amount.
    expect(createPayOrder).toHaveBeenCalledExactlyOnceWith({ type: 1, pay_goods_info_id: 12 })
    expect(page.sees('确认支付')).toBe(true)
  })

  // The choice follows the level held now. A diamond agent whose membership ended in 2020 holds
  // level 0, so gold comes first again; an active one holds 2, and gold with level 1 falls below
  // it.
  it.each([
    ['a diamond agent', { is_vip: true, level: 2, expires_at: '2099-01-01 00:00:00' }, '钻石代理 (¥0.57/年) ', true],
    ['a diamond agent whose year ended', { is_vip: true, level: 2, expires_at: '2020-01-01 00:00:00' }, '金卡会员 (¥399/年) ', false],
    ['a gold member', { is_vip: true, level: 1, expires_at: '2099-01-01 00:00:00' }, '金卡会员 (¥399/年) ', false],
  ])('%s gets the first level it may buy chosen; a lower one is not offered', async (_n, user, button, goldBelow) => {
    await open(user)
    expect(buyButton()!.textContent).toBe(button)
    const gold = [...document.querySelectorAll('.vip__level')].find((r) => r.textContent?.includes('金卡会员'))!
    expect(gold.classList.contains('vip__level--below')).toBe(goldBelow)
    // The remaining checks concern a row that cannot be bought, which only the active diamond
    // agent sees.
    if (!goldBelow) return
    expect(gold.textContent).toContain('您已拥有更高等级')
    ;(gold as HTMLElement).click()
    await flushPromises()
    expect(host.toastTitles()).toEqual(['您当前的会员等级更高，无需购买'])
    // The refused tap leaves the choice where it was, so the button still sells the diamond level.
    expect(buyButton()!.textContent).toBe(button)
  })

  it('with every level below the one held, none is chosen', async () => {
    payGoodsList.mockResolvedValue({ code: 0, msg: '', data: { total: 1, page: 1, list: [GOLD] } })
    await open({ is_vip: true, level: 2, expires_at: '2099-01-01 00:00:00' })
    // firstBuyable finds no offer at level 2 or above and returns 0, which matches no goods id, so
    // there is nothing for a button to sell.
    expect(buyButton()).toBeNull()
  })

  it.each([
    ['an empty list', () => payGoodsList.mockResolvedValue({ code: 0, msg: '', data: { total: 0, page: 1, list: [] } })],
    ['a failed list', () => payGoodsList.mockRejectedValue({ code: 9, msg: '系统繁忙', data: null })],
  ])('%s shows no levels and no buy button', async (_case, arrange) => {
    // Runs after beforeEach and before open, so it replaces the default list in time for the
    // page's request.
    arrange()
    await open()
    expect(document.querySelectorAll('.vip__level')).toHaveLength(0)
    expect(buyButton()).toBeNull()
    // The status card comes from the user record, so it shows even when the list of levels is
    // empty or failed.
    expect(page.sees('普通用户')).toBe(true)
  })
})
