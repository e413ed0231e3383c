/** Words both desks show for the trade's states and kinds: the contract's vocabulary as lookups. */
import { BUYER_STATUS_TAGS, VERDICTS, WASTE_REASONS } from '@contract/vocabulary/trade'
import { GOODS_TYPES as GOODS_TYPE_LIST } from '@contract/vocabulary/catalogue'

export const QUOTE_STATUS: Record<number, string> = BUYER_STATUS_TAGS
export const CODE_VERDICT: Record<number, string> = Object.fromEntries(VERDICTS.map((v) => [v.status, v.label]))
export const wasteReasonLabel = (reason: number): string => WASTE_REASONS.find((r) => r.reason === reason)?.label ?? ''
export const GOODS_TYPES: Record<number, string> = Object.fromEntries(GOODS_TYPE_LIST.map((g) => [g.type, g.name]))
export const LEVEL_NAMES: Record<number, string> = { 0: '普通用户', 1: '金卡会员', 2: '钻石代理' }
/** A product's kind as every page writes it: its type's name, or its sub-category for bottle caps. */
export const kindOf = (goods: { type: number; category_name: string }) =>
  goods.type === 1 || goods.type === 2 ? GOODS_TYPES[goods.type] : goods.category_name
