/**
 * The sell tab's first requests, sent ahead of the tab (the page table's `prefetch`): while its
 * code is on its way after a tap, or in the idle time after the first screen. The tab then finds
 * them in flight or answered (shown stale while they are asked again), instead of asking only once
 * its code has come. Quiet: a failure here is the tab's own request's to tell.
 */
import { categoryList, goodsList } from '@/api/catalogue'
import { getSysConfig } from '@/api/system'
import { GOODS_TYPES } from '@/api/market'
import { FIRST_FILTERS, GOODS_PAGE_SIZE, SELL_NOTICE_QUERY, goodsQuery, subCategoriesQuery } from './queries'

export function sellFirstRequests(): void {
  const quiet = { quiet: true }
  const ignore = () => undefined
  getSysConfig(SELL_NOTICE_QUERY, quiet).catch(ignore)
  categoryList(subCategoriesQuery(GOODS_TYPES[0].category), quiet).catch(ignore)
  goodsList(goodsQuery({ page: 1, page_size: GOODS_PAGE_SIZE }, FIRST_FILTERS), quiet).catch(ignore)
}
