/** The price line of a product on the sell tab: the best live price, else the floor price, else none. */
import { roundPoints } from '@/utils/money'

export interface PriceLine {
  label: string
  /** Points with one decimal. */
  value: string
  suffix: string
  /** The best live price: the product can be sold now. */
  live: boolean
}

export function sellPriceLine(item: { max_price: number; min_price: number }): PriceLine | null {
  if (item.max_price > 0) return { label: '最高积分价：', value: roundPoints(item.max_price, 1), suffix: '', live: true }
  if (item.min_price > 0) return { label: '兜底价：', value: roundPoints(item.min_price, 1), suffix: ' 积分', live: false }
  return null
}

/** "我要卖出" opens the quotes only while someone buys. */
export const canSell = (item: { max_price: number }): boolean => item.max_price > 0
