/** One quote order with its product, for the order-details page. */
import { ref } from 'vue'
import { orderDetails, type QuoteOrder } from '@/api/trade'
import { useGoodsDetails } from '@/components/c-goods/useGoodsDetails'
import { describeFailure, log } from '@/core/log'

export function useOrderDetails() {
  const id = ref(0)
  const order = ref<QuoteOrder | null>(null)
  const { goods, loadGoods } = useGoodsDetails()
  /** The product the shown goods record belongs to. */
  let goodsId = 0

  async function load(fresh = false): Promise<void> {
    if (!id.value) return
    let loaded: QuoteOrder
    try {
      loaded = (await orderDetails({ id: id.value }, fresh)).data
    } catch (err) {
      log.error('订单详情加载失败', describeFailure(err))
      return
    }
    order.value = loaded
    if (goods.value && loaded.goods_info_id === goodsId) return
    goodsId = loaded.goods_info_id
    await loadGoods(goodsId)
  }

  function init(orderId: number) {
    id.value = Number.isInteger(orderId) && orderId > 0 ? orderId : 0
    return load()
  }

  return { id, order, goods, init, load }
}
