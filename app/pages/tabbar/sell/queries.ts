/**
 * The sell tab's requests as it makes them, built in one place: the tab and the requests sent
 * ahead of it (first-requests.ts) must build the very same bodies, member order included, so that
 * the client answers the tab from what was fetched ahead (its cache key is the JSON of the body).
 */
import type { GoodsListBody } from '@/api/catalogue'
import { GOODS_TYPES } from '@/api/market'
import type { PageQuery } from '@/api/types'

export const GOODS_PAGE_SIZE = 20
export const SEARCH_MAX_LENGTH = 100

export type SortKey = '' | 'max_price'
export type SortValue = '' | 'asc' | 'desc'

/** What the product list is asked for, besides the page. */
export interface GoodsFilters {
  q: string
  category_id: number
  type: number
  /** only on the sell tab, which sorts; the buyer's goods picker leaves the sort out */
  sort?: { sort_key: SortKey; sort_value: SortValue }
}

/** The filters of a tab just opened: the first goods type, every sub-category, no search, no sort. */
export const FIRST_FILTERS: GoodsFilters = { q: '', category_id: 0, type: GOODS_TYPES[0].type, sort: { sort_key: '', sort_value: '' } }

export function goodsQuery(paging: PageQuery, f: GoodsFilters): GoodsListBody {
  const body = { ...paging, q: f.q.slice(0, SEARCH_MAX_LENGTH), category_id: f.category_id, type: f.type }
  // the server's default order is the same as an empty sort
  return (f.sort ? { ...body, sort_key: f.sort.sort_key, sort_value: f.sort.sort_value } : body) as GoodsListBody
}

/** The sub-category column of a goods type (every one, enabled or not, in one page). */
export const subCategoriesQuery = (parent: number) => ({ page: 1, page_size: 9999, enable: false, parent_id: parent })

export const SELL_NOTICE_QUERY = { key: 'sell_notice' }
