/*
 * Pins the labels and figures that marketplace pages show for goods types, quote orders and waste
 * reasons. Table rows feed plain functions from `./market` and compare the results with literal
 * text, so a changed wording, status or order in the vocabulary behind them fails here. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  BUYER_STATUS_TABS,
  SELLER_STATUS_TABS,
  buyerStatusTab,
  buyerStatusTag,
  goodsTypeCategory,
  goodsTypeLabel,
  quoteProgress,
  quoteRemaining,
  sellerStatusLabel,
  wasteReasonLabel,
  WASTE_REASONS,
} from './market'

describe('goods types', () => {
  // The type goes through `Number`, so '2' reads as a carton even with an empty category name. An
  // unknown type such as 9 falls back to its category name, and to '' when that is missing.
  it.each([
    [{ type: 1, category_name: '细支' }, '小盒'],
    [{ type: 2, category_name: '细支' }, '条盒'],
    // caps are described by their sub-category, never as a generic "瓶盖"
    [{ type: 3, category_name: '矿泉水瓶盖' }, '矿泉水瓶盖'],
    [{ type: '2', category_name: '' }, '条盒'],
    [{ type: 9, category_name: undefined }, ''],
  ])('%j is shown as %j', (record, label) => {
    expect(goodsTypeLabel(record)).toBe(label)
  })

  it('packs and cartons share one category tree, caps have their own', () => {
    expect([1, 2, 3, 4].map(goodsTypeCategory)).toEqual([5, 5, 1, undefined])
  })
})

describe('quote statuses', () => {
  // Buyer tag, buyer tab and seller label are separate lookups: status 3 has a tag but no tab on
  // either side, and status 6 gives '' in all three.
  it.each([
    [1, '待支付', '未支付', ''],
    [2, '收购中', '收购中', '待审核'],
    [3, '已超时', '', ''],
    [4, '待审核', '待审核', '审核中'],
    [5, '已完成', '已完成', '已完成'],
    [6, '', '', ''],
  ])('status %i: buyer tag %j, buyer tab %j, seller %j', (status, tag, tab, seller) => {
    expect([buyerStatusTag(status), buyerStatusTab(status), sellerStatusLabel(status)]).toEqual([tag, tab, seller])
  })

  it('tabs come in their order', () => {
    expect(BUYER_STATUS_TABS.map((t) => t.label)).toEqual(['未支付', '收购中', '待审核', '已完成'])
    expect(SELLER_STATUS_TABS.map((t) => t.label)).toEqual(['待审核', '审核中', '已完成'])
  })

  // The share is rounded: 2 of 3 is 66.67, shown as 67. With `num` 0 the division is skipped and
  // the share is 0, not NaN.
  it.each([
    [10, 10, 0, 100],
    [10, 3, 7, 30],
    [3, 2, 1, 67],
    [0, 0, 0, 0],
  ])('num %i, delivered %i: %i left, %i%%', (num, already_num, left, progress) => {
    expect(quoteRemaining({ num, already_num })).toBe(left)
    expect(quoteProgress({ num, already_num })).toBe(progress)
  })
})

describe('waste reasons', () => {
  it('are offered in their order', () => {
    expect(WASTE_REASONS.map((r) => r.reason)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it.each([
    [1, '卖出前已被使用'],
    [6, '小盒与条盒混入'],
    [0, ''],
    [7, ''],
    [undefined, ''],
  ])('reason %j → %j', (reason, label) => {
    expect(wasteReasonLabel(reason)).toBe(label)
  })
})
