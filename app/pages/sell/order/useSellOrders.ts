/**
 * The seller's sell orders by the state of their quote, ten a page: on completed ones the buyer
 * can be blacklisted, the order deleted, and the rejected codes looked at.
 */
import { ref } from 'vue'
import { showToast } from '@/host'
import { SELLER_STATUS_TABS } from '@/api/market'
import { sellList, sellListDel, userBlackCreate, type SellOrder } from '@/api/trade'
import { clientToastShown } from '@/api/failure'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { simpleDialog } from '@/components/dialog/commonDialog'
import { useLoading } from '@/hook/useLoading'
import { describeFailure, log } from '@/core/log'

export const SELL_ORDER_PAGE_SIZE = 10
export const SELL_TABS = SELLER_STATUS_TABS

type TabStatus = 2 | 4 | 5

export function useSellOrders() {
  const tabIndex = ref(0)
  // Kept in step with `tabIndex`; both start at the first tab.
  const status = ref<TabStatus>(SELL_TABS[0].status as TabStatus)
  const { show, hide, loading: deleting } = useLoading()

  const pages = usePagedList<SellOrder>({
    pageSize: SELL_ORDER_PAGE_SIZE,
    // `status` is read when the request is made, so it has to be set before the list is restarted.
    request: (paging, { fresh }) => sellList({ ...paging, order_status: status.value }, fresh),
  })

  // An index without a tab changes nothing and returns undefined.
  function selectTab(index: number) {
    const tab = SELL_TABS[index]
    if (!tab) return
    tabIndex.value = index
    status.value = tab.status as TabStatus
    return pages.restart({ clear: true })
  }

  const reload = () => pages.reload({ fresh: true })

  async function blacklistBuyer(order: SellOrder): Promise<void> {
    try {
      await userBlackCreate({ black_user_id: order.order.user_id, black_user_type: 1 })
    } catch (err) {
      log.error('拉黑失败', describeFailure(err))
      return
    }
    showToast({ title: '拉黑成功', icon: 'none' })
    // Marks the given row itself instead of reloading, so callers must pass the object held in the
    // list, not a copy. A failed request returns earlier and leaves it unmarked.
    order.is_user_id_black = true
  }

  async function deleteNow(order: SellOrder): Promise<void> {
    // A second confirmation while a deletion is running is dropped.
    if (deleting.value) return
    show()
    try {
      await sellListDel({ id: order.id })
    } catch (err) {
      log.error('删除订单失败', describeFailure(err))
      // When the client has already shown a toast for this failure, false is passed so that hiding
      // the overlay does not close it.
      hide(!clientToastShown(err))
      return
    }
    hide()
    await reload()
  }

  // Settles on cancel, or once the deletion and the following reload have ended. A failed deletion
  // is handled in `deleteNow`, so it resolves as well and callers cannot tell the outcomes apart.
  function remove(order: SellOrder): Promise<void> {
    return new Promise((resolve) => {
      void simpleDialog.confirm(
        '警告',
        `订单号：${order.sell_trade_no}，是否删除当前收购订单？`,
        () => void deleteNow(order).finally(resolve),
        resolve,
        '确定',
        '取消',
      )
    })
  }

  return { tabIndex, status, pages, deleting, init: () => pages.restart(), selectTab, reload, blacklistBuyer, remove }
}
