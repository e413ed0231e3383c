/**
 * The inventory page's endless list: one line per product held, in two tabs ("待出售" = 3, products
 * with a live quote; "囤货" = 2, the rest), searchable, appended page by page.
 */
import { ref } from 'vue'
import { stopPullDownRefresh } from '@/host'
import { inventoryData, type InventoryDataBody } from '@/api/catalogue'
import type { Envelope, Paged } from '@/api/types'
import type { InventoryLine } from '@/api/market'
import { hostOverlay, usePagedList, type FootState } from '@/components/c-list-page/usePagedList'

export type LoadState = FootState

export const INVENTORY_TABS = [
  { type: 3, icon: '📦', label: '待出售' },
  { type: 2, icon: '🏪', label: '囤货' },
] as const

export const INVENTORY_PAGE_SIZE = 15

export interface InventoryListDeps {
  request?: (body: InventoryDataBody) => Promise<Envelope<Paged<InventoryLine>>>
  showOverlay?: () => void
  /** close false: a toast has taken the overlay's place and must stay. */
  hideOverlay?: (close: boolean) => void
  stopPullDown?: () => void
}

export function useInventoryList(deps: InventoryListDeps = {}) {
  const request = deps.request ?? inventoryData
  const overlay = hostOverlay()
  const stopPullDown = deps.stopPullDown ?? (() => stopPullDownRefresh())

  /** The field's text; it becomes the list's `q` when the search key is pressed. */
  const keyword = ref('')
  const q = ref('')
  const type = ref<number>(3)

  const pages = usePagedList<InventoryLine>({
    mode: 'append',
    pageSize: INVENTORY_PAGE_SIZE,
    request: (paging) => request({ ...paging, q: q.value, type: type.value === 2 ? 2 : 3 }),
    indicator: { show: deps.showOverlay ?? overlay.show, hide: deps.hideOverlay ?? overlay.hide },
  })

  /**
   * Page loaded: "待出售" first. When it holds nothing, every code the user has is in "囤货" (no
   * buyer quotes for them yet, as after a first scan), so that tab opens instead of an empty one.
   */
  async function init(): Promise<void> {
    const outcome = await pages.restart()
    if (outcome === 'shown' && type.value === 3 && pages.total.value === 0 && !q.value) await selectTab(2)
  }

  async function refresh(): Promise<void> {
    await pages.refresh()
    // also when the pull was ignored: the pull-down must not keep spinning
    stopPullDown()
  }

  const reachBottom = () => pages.nextPage()

  function search() {
    q.value = keyword.value
    return pages.restart()
  }

  function selectTab(value: number) {
    type.value = value
    return pages.restart({ clear: true })
  }

  return {
    keyword,
    q,
    type,
    items: pages.list,
    total: pages.total,
    busy: pages.loading,
    loadState: pages.footState,
    init,
    refresh,
    reachBottom,
    search,
    selectTab,
  }
}
