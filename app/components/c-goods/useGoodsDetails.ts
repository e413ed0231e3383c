/**
 * The product a page shows in its goods box, loaded by id. A load that fails leaves the box as it
 * was (logged), and the rest of the page shows.
 */
import { ref } from 'vue'
import { goodsDetails } from '@/api/catalogue'
import type { GoodsDetails } from '@/api/market'
import { describeFailure, log } from '@/core/log'

export function useGoodsDetails() {
  const goods = ref<GoodsDetails | null>(null)

  /** True once the product arrived; an id that names none (0, NaN) asks nothing. */
  async function loadGoods(id: number): Promise<boolean> {
    if (!(Number.isFinite(id) && id > 0)) return false
    try {
      goods.value = (await goodsDetails({ id })).data as GoodsDetails
      return true
    } catch (err) {
      log.error('商品详情加载失败', describeFailure(err))
      return false
    }
  }

  return { goods, loadGoods }
}
