/**
 * The inventory page's endless list: one line per product held, in two tabs ("待出售" = 3, products
 * with a live quote; "囤货" = 2, the rest), searchable, appended page by page.
 */
import { ref } from 'vue'
import { hideLoading, showLoading, stopPullDownRefresh } from '@/host'
import { inventoryData, type InventoryDataBody } from '@/api/goods'
import type { Envelope, Paged } from '@/api/types'
import type { InventoryLine } from '@/api/market'
import { clientToastShown } from '@/api/failure'

export type LoadState = 'more' | 'loading' | 'noMore'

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
  const showOverlay = deps.showOverlay ?? (() => showLoading({ title: '加载中', mask: true, duration: 30000 }))
  const hideOverlay = deps.hideOverlay ?? ((close: boolean) => close && hideLoading())
  const stopPullDown = deps.stopPullDown ?? (() => stopPullDownRefresh())

  /** The field's text; it becomes the list's `q` when the search key is pressed. */
  const keyword = ref('')
  const q = ref('')
  const type = ref<number>(3)
  /** Bumped by every search and tab change: an answer from before one is stale. */
  let generation = 0
  const items = ref<InventoryLine[]>([])
  const page = ref(1)
  const total = ref(0)
  const busy = ref(false)
  const loadState = ref<LoadState>('more')

  /** Sends one page; `done` runs when the answer (or failure) is in, with whether to close the overlay. */
  async function loadList(done?: (close: boolean) => void): Promise<void> {
    if (busy.value) return
    busy.value = true
    const before = loadState.value
    loadState.value = 'loading'
    const sent = { page: page.value, page_size: INVENTORY_PAGE_SIZE, q: q.value, type: type.value === 2 ? 2 : 3 } as const
    const asked = generation
    let data: Paged<InventoryLine> | undefined
    try {
      data = (await request(sent)).data
    } catch (err) {
      busy.value = false
      // Nothing changes on a failure, the foot included: it must not spin on with nothing loading.
      loadState.value = before
      done?.(!clientToastShown(err))
      return
    }
    busy.value = false
    if (asked !== generation) {
      // The tab or the search changed while this page was on its way: it answers a question
      // nobody asks any more, so ask the current one instead.
      return loadList(done)
    }
    done?.(true)
    total.value = Number(data?.total ?? 0)
    const list = data?.list ?? []
    items.value = sent.page === 1 ? list : [...items.value, ...list]
    if (items.value.length < total.value) {
      loadState.value = 'more'
      page.value = sent.page + 1
    } else {
      loadState.value = 'noMore'
    }
  }

  const withOverlay = () => {
    showOverlay()
    return loadList(hideOverlay)
  }

  /** Page loaded. */
  const init = () => withOverlay()

  function refresh(): Promise<void> {
    if (busy.value) {
      // Ignored, but the pull-down must not keep spinning.
      stopPullDown()
      return Promise.resolve()
    }
    page.value = 1
    return loadList((close) => {
      hideOverlay(close)
      stopPullDown()
    })
  }

  function reachBottom(): Promise<void> {
    if (items.value.length >= total.value) return Promise.resolve()
    return withOverlay()
  }

  function search(): Promise<void> {
    q.value = keyword.value
    generation++
    page.value = 1
    return withOverlay()
  }

  function selectTab(value: number): Promise<void> {
    generation++
    type.value = value
    items.value = []
    total.value = 0
    page.value = 1
    return withOverlay()
  }

  return { keyword, q, type, items, page, total, busy, loadState, loadList, init, refresh, reachBottom, search, selectTab }
}
