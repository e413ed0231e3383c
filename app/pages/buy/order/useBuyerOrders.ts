/**
 * The buyer's quote orders, one tab per status, ten a page: paying an unpaid quote from the
 * balance, closing a collecting one early, deleting an unpaid or completed one. One busy flag
 * guards the three actions together.
 */
import { ref } from 'vue'
import { showToast } from '@/host'
import { BUYER_STATUS_TABS } from '@/api/market'
import { orderClose, orderDel, orderDetails, orderList, orderPay, type QuoteOrder } from '@/api/trade'
import { clientToastShown } from '@/api/failure'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { simpleDialog } from '@/components/dialog/commonDialog'
import { useLoading } from '@/hook/useLoading'
import { describeFailure, log } from '@/core/log'
import { isShortBalance, offerRecharge } from '../shortBalance'
import { startTab } from './orderLines'

export const ORDER_PAGE_SIZE = 10
export const ORDER_TABS = BUYER_STATUS_TABS
const STATUS_REVIEW = 4
const STATUS_DONE = 5

type TabStatus = 1 | 2 | 4 | 5

export function useBuyerOrders() {
  const tabIndex = ref(0)
  const status = ref<TabStatus>(ORDER_TABS[0].status as TabStatus)
  const { show, hide, loading: acting } = useLoading()

  const pages = usePagedList<QuoteOrder>({
    pageSize: ORDER_PAGE_SIZE,
    request: (paging, { fresh }) => orderList({ ...paging, order_status: status.value }, fresh),
  })

  function init(query: { typeIndex?: string; type?: string }) {
    tabIndex.value = startTab(
      query,
      ORDER_TABS.map((t) => t.status),
    )
    status.value = ORDER_TABS[tabIndex.value].status as TabStatus
    return pages.restart()
  }

  function selectTab(index: number) {
    if (!ORDER_TABS[index]) return
    tabIndex.value = index
    status.value = ORDER_TABS[index].status as TabStatus
    return pages.restart({ clear: true })
  }

  /** After an action changed an order: the current page again, never from the cache. */
  const reload = () => pages.reload({ fresh: true })

  async function pay(order: QuoteOrder): Promise<void> {
    if (acting.value) return
    show('支付中')
    try {
      await orderPay({ id: order.id })
    } catch (err) {
      log.error('支付失败', describeFailure(err))
      hide(!clientToastShown(err))
      if (isShortBalance(err)) await offerRecharge()
      return
    }
    hide()
    // the card leaves this tab: say where the order went
    showToast({ title: '支付成功，订单已转入收购中', icon: 'none' })
    await reload()
  }

  /** Runs an action; on success tells `done` (the card leaves the list) and reloads the page. */
  async function act(request: () => Promise<unknown>, what: string, done: string | (() => Promise<string>)): Promise<void> {
    if (acting.value) return
    show()
    try {
      await request()
    } catch (err) {
      log.error(what, describeFailure(err))
      hide(!clientToastShown(err))
      return
    }
    hide()
    showToast({ title: typeof done === 'string' ? done : await done(), icon: 'none' })
    await reload()
  }

  function confirmThen(content: string, then: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      void simpleDialog.confirm('警告', content, () => void then().finally(resolve), resolve, '确定', '取消')
    })
  }

  const close = (order: QuoteOrder) =>
    confirmThen(`订单号：${order.out_trade_no}，是否提前关闭当前收购订单？`, () =>
      act(
        () => orderClose({ id: order.id }),
        '提前关闭失败',
        () => closedNoticeOf(order.id),
      ),
    )

  const remove = (order: QuoteOrder) =>
    confirmThen(`订单号：${order.out_trade_no}，是否删除当前收购订单？`, () =>
      act(() => orderDel({ id: order.id }), '删除订单失败', '删除成功'),
    )

  /**
   * Back on this page (from a review, the details, a payment): the orders may have moved on, so
   * the page shown is asked again, its cards staying until the answer replaces them.
   */
  let shownBefore = false
  function onReturn() {
    if (!shownBefore) {
      shownBefore = true
      return
    }
    void reload()
  }

  return { tabIndex, status, pages, acting, init, selectTab, reload, pay, close, remove, onReturn }
}

/**
 * What closing early did: the unfilled part is back in the balance, and the order went on to the
 * review (codes were received) or straight to the completed ones (none were). The card on screen
 * may be older than the last sale into the quote, so the order is asked as it is now.
 */
export function closedNotice(orderStatus: number | undefined): string {
  if (orderStatus === STATUS_REVIEW) return '已提前关闭，未收满的金额已退回余额，请在待审核中审核'
  if (orderStatus === STATUS_DONE) return '已提前关闭，金额已退回余额'
  return '已提前关闭，未收满的金额已退回余额'
}

async function closedNoticeOf(id: number): Promise<string> {
  try {
    return closedNotice((await orderDetails({ id }, true)).data.order_status)
  } catch (err) {
    log.error('订单详情加载失败', describeFailure(err))
    return closedNotice(undefined)
  }
}
