/**
 * The buyer's review of the codes received by one quote: twenty codes a page, appended as the
 * page is scrolled; each code judged good or waste (with a reason), the sellers blacklisted where
 * needed, the verdicts saved for later or submitted. Once submitted (or the window has ended) the
 * review is closed and the codes show by verdict under two tabs.
 *
 * Save and submit send the verdicts of the codes loaded on the page, in list order: a buyer who
 * has not scrolled further leaves the rest as the backend holds them.
 */
import { ref } from 'vue'
import { showToast } from '@/host'
import { CODE_GOOD, VERDICTS } from '@contract/vocabulary/trade'
import { orderDetailsQr, orderSaveQr, orderSubmitQr, userBlackCreate, type ReviewCode, type VerdictList } from '@/api/trade'
import { clientToastShown } from '@/api/failure'
import { useGoodsDetails } from '@/components/c-goods/useGoodsDetails'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { useLoading } from '@/hook/useLoading'
import { describeFailure, log } from '@/core/log'

export const REVIEW_PAGE_SIZE = 20
/** 1: verdicts can be changed; 2: the review is over. 0 before the first answer. */
export type ReviewState = 0 | 1 | 2
export const REVIEW_OPEN = 1
export const REVIEW_CLOSED = 2

export const VERDICT_TABS = VERDICTS

/** What save and submit send: every loaded code with its verdict and reason, in list order. */
export function verdictList(orderId: number, entries: readonly ReviewCode[]): VerdictList {
  return { order_id: orderId, list: entries.map((e) => ({ id: e.id, status: e.status, reason: e.reason })) }
}

const toast = (title: string) => showToast({ title, icon: 'none' })

export function useReview() {
  const orderId = ref(0)
  const { goods, loadGoods } = useGoodsDetails()
  const state = ref<ReviewState>(0)
  const filter = ref<1 | 2>(CODE_GOOD)
  const { show, hide, loading: acting } = useLoading()

  const codes = usePagedList<ReviewCode>({
    mode: 'append',
    pageSize: REVIEW_PAGE_SIZE,
    request: async (paging, { fresh }) => {
      const answer = await orderDetailsQr({ ...paging, order_id: orderId.value, status: filter.value }, fresh)
      if (answer.data?.status === REVIEW_OPEN || answer.data?.status === REVIEW_CLOSED) state.value = answer.data.status
      return answer
    },
  })

  function init(query: { order_id?: string; goods_info_id?: string }) {
    const id = Number(query.order_id)
    orderId.value = Number.isInteger(id) && id > 0 ? id : 0
    void loadGoods(Number(query.goods_info_id))
    if (!orderId.value) return Promise.resolve()
    return codes.restart()
  }

  function selectTab(index: number) {
    const tab = VERDICT_TABS[index]
    if (!tab) return
    filter.value = tab.status
    return codes.restart({ clear: true })
  }

  async function send(request: (body: VerdictList) => Promise<{ msg: string }>, successText: (msg: string) => string, what: string) {
    if (acting.value) return
    const body = verdictList(orderId.value, codes.list.value)
    show()
    let msg: string
    try {
      msg = (await request(body)).msg
    } catch (err) {
      // every verdict set on the page stays, to try again
      log.error(what, describeFailure(err))
      hide(!clientToastShown(err))
      return
    }
    hide()
    toast(successText(msg))
    // page 1 again, past the cache: the verdicts as the backend now holds them
    await codes.reload({ fresh: true })
  }

  const save = () => send(orderSaveQr, () => '保存成功', '临时保存失败')
  const submit = () => send(orderSubmitQr, (msg) => msg || '提交成功', '提交审核失败')

  async function blacklist(entry: ReviewCode): Promise<void> {
    try {
      await userBlackCreate({ black_user_id: entry.user_id, black_user_type: 2 })
    } catch (err) {
      log.error('拉黑失败', describeFailure(err))
      return
    }
    toast('拉黑成功')
    entry.is_user_id_black = true
  }

  return { orderId, goods, state, filter, codes, acting, init, selectTab, save, submit, blacklist }
}
