/**
 * The marketplace's records as the backend sends them (products, sub-categories, quote orders,
 * scanned code entries, inventory lines) and the labels that every page shows for them. Field names
 * stay snake_case, as on the wire. Money fields are integer units (10000 = 1 yuan, 1000 = 1 point).
 * Records that one endpoint answers come from the contract (types only).
 */
import type { DataOf } from '@contract/schemas'
import { GOODS_TYPES as TYPES, type GoodsType } from '@contract/vocabulary/catalogue'
import { BUYER_STATUS_TAGS, BUYER_TABS, SELLER_TABS, VERDICTS, WASTE_REASONS } from '@contract/vocabulary/trade'
import type { QuoteOrder } from './trade'

export { CODE_GOOD, CODE_WASTE, WASTE_REASONS } from '@contract/vocabulary/trade'
export type { GoodsType } from '@contract/vocabulary/catalogue'

/** A flag as the backend sends it: booleans, or 0/1 from engines without a boolean type. */
export type Flag = boolean | 0 | 1

/** One product. Not every answer carries every field: see the narrower types below. */
export interface GoodsInfo {
  /** 0 in a barcode lookup: no product has that barcode. */
  id: number
  name: string
  /** EAN-13 barcode. */
  code: string
  /** Relative path on the backend site or a full address. */
  cover_img: string
  intro: string
  type: GoodsType | number
  category_name: string
  /** Reference price per code; 0 when none. */
  min_price: number
  /** Highest price per code among the product's live quotes; 0 when none. */
  max_price: number
  is_verify_code: Flag
  verify_code_length: number
}

/** An entry of the goods list. */
export type GoodsListItem = DataOf<'goodsList'>['list'][number]

/** The goods details answer, as far as the pages rely on it (fixtures may leave out the rest). */
export type GoodsDetails = Pick<
  GoodsInfo,
  'name' | 'intro' | 'code' | 'cover_img' | 'min_price' | 'type' | 'category_name' | 'is_verify_code'
> &
  Partial<GoodsInfo>

/** The barcode lookup and the intake answer's `good_info`, as far as the intake relies on it. */
export type IntakeGoods = Pick<GoodsInfo, 'id' | 'code' | 'is_verify_code' | 'verify_code_length'> & Partial<GoodsInfo>

export type SubCategory = DataOf<'categoryList'>['list'][number]

/** A quote order's status: 1 unpaid, 2 collecting, 3 timed out, 4 awaiting review, 5 completed. */
export type OrderStatus = QuoteOrder['order_status']

/** One scanned code, as the inventory, the buyer's review and the waste list show it. */
export interface CodeEntry {
  id: number
  inventory_id?: number
  /** The whole text read from the QR code. */
  qr: string
  /** May be empty. */
  verify_code: string
  created_at?: string
  /** The seller; never shown. */
  user_id?: number
  is_user_id_black?: Flag
  /** 1 good, 2 waste. */
  status?: number
  reason?: number
}

/** One product held in the seller's inventory; `sell_counts` above 0: the product can be sold now. */
export type InventoryLine = DataOf<'inventoryData'>['list'][number]

/* ---------- goods types ---------- */

export interface GoodsTypeEntry {
  type: GoodsType
  name: string
  /** Parent of this type's sub-categories. */
  category: number
}

export const GOODS_TYPES: readonly GoodsTypeEntry[] = TYPES

/** Category whose children are the sub-categories of a goods type (undefined for an unknown type). */
export function goodsTypeCategory(type: number): number | undefined {
  return GOODS_TYPES.find((t) => t.type === type)?.category
}

/** The sub-category entry that filter lists put first: all sub-categories of the type. */
export const ALL_SUB_CATEGORY: SubCategory = { id: 0, name: '全部' }

/**
 * How a product's type is described: packs and cartons by their type name, everything else by its
 * sub-category (so caps read "矿泉水瓶盖", not a generic "瓶盖").
 */
export function goodsTypeLabel(record: { type?: number | string | null; category_name?: string | null }): string {
  const type = Number(record.type)
  if (type === 1 || type === 2) return TYPES.find((t) => t.type === type)!.name
  return record.category_name ?? ''
}

/** Flags arrive as booleans or 0/1. */
export function isFlagSet(flag: Flag | null | undefined): boolean {
  return flag === true || flag === 1
}

/* ---------- quote order statuses ---------- */

/** Status tag on the buyer's pages ('' for a status without one). */
export const buyerStatusTag = (status: number): string => BUYER_STATUS_TAGS[status as OrderStatus] ?? ''

/** The buyer's order tabs, in the order they are shown. */
export const BUYER_STATUS_TABS: ReadonlyArray<{ status: OrderStatus; label: string }> = BUYER_TABS
export const buyerStatusTab = (status: number): string => BUYER_TABS.find((t) => t.status === status)?.label ?? ''

/** Tab and tag on the seller's pages: the seller sees the quote's own review as "审核中". */
export const SELLER_STATUS_TABS: ReadonlyArray<{ status: OrderStatus; label: string }> = SELLER_TABS
export const sellerStatusLabel = (status: number): string => SELLER_TABS.find((t) => t.status === status)?.label ?? ''

/* ---------- quotes ---------- */

/** Codes a seller may still sell into the quote. */
export const quoteRemaining = (order: Pick<QuoteOrder, 'num' | 'already_num'>): number => Math.max(0, order.num - order.already_num)

/** Delivered share in whole percent. */
export const quoteProgress = (order: Pick<QuoteOrder, 'num' | 'already_num'>): number =>
  order.num > 0 ? Math.round((order.already_num / order.num) * 100) : 0

/* ---------- verdicts and waste reasons ---------- */

export const codeVerdictLabel = (status: number): string => VERDICTS.find((v) => v.status === status)?.label ?? ''

/** '' for a reason outside the table. */
export const wasteReasonLabel = (reason: number | null | undefined): string => WASTE_REASONS.find((r) => r.reason === reason)?.label ?? ''
