/** The codes a buyer rejected from one sell order, with their reasons, twenty a page, appended. */
import { ref } from 'vue'
import { detailsSellQr, type WasteCode } from '@/api/trade'
import { useGoodsDetails } from '@/components/c-goods/useGoodsDetails'
import { usePagedList } from '@/components/c-list-page/usePagedList'

export const WASTE_PAGE_SIZE = 20

export function useWasteList() {
  const sellTradeNo = ref('')
  const { goods, loadGoods } = useGoodsDetails()

  const codes = usePagedList<WasteCode>({
    mode: 'append',
    pageSize: WASTE_PAGE_SIZE,
    request: (paging, { fresh }) => detailsSellQr({ ...paging, sell_trade_no: sellTradeNo.value }, fresh),
  })

  function init(query: { sell_trade_no?: string; goods_info_id?: string }) {
    sellTradeNo.value = query.sell_trade_no ?? ''
    void loadGoods(Number(query.goods_info_id))
    if (!sellTradeNo.value) return Promise.resolve()
    return codes.restart()
  }

  return { sellTradeNo, goods, codes, init }
}
