/** The codes a buyer rejected from one sell order, with their reasons, twenty a page, appended. */
import { ref } from 'vue'
import { goodsDetails } from '@/api/goods'
import type { GoodsDetails } from '@/api/market'
import { detailsSellQr, type WasteCode } from '@/api/trade'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { describeFailure, log } from '@/core/log'

export const WASTE_PAGE_SIZE = 20

export function useWasteList() {
  const sellTradeNo = ref('')
  const goods = ref<GoodsDetails | null>(null)

  const codes = usePagedList<WasteCode>({
    mode: 'append',
    pageSize: WASTE_PAGE_SIZE,
    request: (paging, { fresh }) => detailsSellQr({ ...paging, sell_trade_no: sellTradeNo.value }, fresh),
  })

  async function loadGoods(id: number) {
    if (!(id > 0)) return
    try {
      goods.value = (await goodsDetails({ id })).data as GoodsDetails
    } catch (err) {
      log.error('商品详情加载失败', describeFailure(err))
    }
  }

  function init(query: { sell_trade_no?: string; goods_info_id?: string }) {
    sellTradeNo.value = query.sell_trade_no ?? ''
    void loadGoods(Number(query.goods_info_id))
    if (!sellTradeNo.value) return Promise.resolve()
    return codes.restart()
  }

  return { sellTradeNo, goods, codes, init }
}
