/**
 * The single codes of one product in the seller's inventory, one page at a time, searchable by
 * link, each deletable after a confirmation.
 */
import { ref } from 'vue'
import { showToast } from '@/host'
import { goodsDetails, inventoryDataDetails, inventoryDel, type InventoryDetailsBody } from '@/api/catalogue'
import type { Envelope, Paged } from '@/api/types'
import type { CodeEntry, GoodsDetails } from '@/api/market'
import { hostOverlay, usePagedList } from '@/components/c-list-page/usePagedList'
import { simpleDialog } from '@/components/dialog/commonDialog'
import { describeFailure, log } from '@/core/log'

export const DETAILS_PAGE_SIZE = 10

export interface InventoryDetailsDeps {
  request?: (body: InventoryDetailsBody, fresh?: boolean) => Promise<Envelope<Paged<CodeEntry>>>
  details?: (body: { id: number }) => Promise<Envelope<GoodsDetails>>
  remove?: (body: { id: number }) => Promise<Envelope<unknown>>
  /** Resolves true on "确认". */
  confirm?: () => Promise<boolean>
  toast?: (title: string) => void
  showOverlay?: () => void
  hideOverlay?: (close: boolean) => void
}

export const emptyGoods = (): GoodsDetails => ({
  name: '',
  intro: '',
  code: '',
  cover_img: '',
  min_price: 0,
  type: 1,
  category_name: '',
  is_verify_code: false,
})

function confirmDelete(): Promise<boolean> {
  return new Promise((resolve) => {
    void simpleDialog.confirm(
      '温馨提示',
      '删除后数据将不能进行恢复，请慎重操作',
      () => resolve(true),
      () => resolve(false),
      '确认',
      '取消',
    )
  })
}

export function useInventoryDetails(deps: InventoryDetailsDeps = {}) {
  const request = deps.request ?? inventoryDataDetails
  const details = deps.details ?? goodsDetails
  const remove = deps.remove ?? inventoryDel
  const confirm = deps.confirm ?? confirmDelete
  const toast = deps.toast ?? ((title: string) => showToast({ title, icon: 'none' }))
  const overlay = hostOverlay()

  /** The field's text; it becomes the list's `q` when the search key is pressed. */
  const keyword = ref('')
  const q = ref('')
  const goodsId = ref(0)
  const goods = ref<GoodsDetails>(emptyGoods())

  const pages = usePagedList<CodeEntry>({
    pageSize: DETAILS_PAGE_SIZE,
    request: (paging, { fresh }) => request({ ...paging, goods_info_id: goodsId.value, q: q.value }, fresh),
    // a seller may hold a great many codes of a product: the next page is read on from the last code shown
    keyOf: (entry) => entry.id,
    indicator: { show: deps.showOverlay ?? overlay.show, hide: deps.hideOverlay ?? overlay.hide },
  })

  async function loadGoods() {
    try {
      const data = (await details({ id: goodsId.value })).data
      if (data) goods.value = { ...emptyGoods(), ...data }
    } catch (err) {
      log.error('商品详情加载失败', describeFailure(err))
    }
  }

  function init(id: number) {
    goodsId.value = Number.isFinite(id) ? id : 0
    void loadGoods()
    return pages.restart()
  }

  function search() {
    q.value = keyword.value
    return pages.restart()
  }

  const changePage = (to: number) => pages.goToPage(to)

  async function removeEntry(entry: CodeEntry): Promise<void> {
    if (pages.loading.value) return
    if (!(await confirm())) return
    try {
      await remove({ id: entry.id })
    } catch (err) {
      log.error('删除库存失败', describeFailure(err))
      return
    }
    toast('删除成功')
    // the page just changed: an answer cached from before the deletion would show the code again
    await pages.reload({ fresh: true })
  }

  return {
    keyword,
    q,
    goodsId,
    goods,
    /** The list of entries, for UlistPage to render. */
    pages,
    items: pages.list,
    page: pages.page,
    total: pages.total,
    busy: pages.loading,
    pageCount: pages.pageCount,
    init,
    search,
    changePage,
    removeEntry,
  }
}
