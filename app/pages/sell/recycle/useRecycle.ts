/**
 * One product with the live quotes that buyers published for it, and the sale of a quantity from
 * the seller's stock into one of them. The backend picks the codes; the app sends the quote's
 * number and how many.
 */
import { computed, ref } from 'vue'
import { showToast } from '@/host'
import { inventoryNum } from '@/api/catalogue'
import { clientToastShown } from '@/api/failure'
import { goodsDetailsAndList, inventorySell, type GoodsWithQuotes, type LiveQuote } from '@/api/trade'
import { quoteRemaining } from '@/api/market'
import { useLoading } from '@/hook/useLoading'
import { describeFailure, log } from '@/core/log'

/** More digits than any stock: keeps the typed number exact. */
export const QUANTITY_MAX_DIGITS = 9

export const WHOLE_QUANTITY = '出售数量须为整数'

/**
 * The quantity field after a keystroke. A sign or a letter goes at once; a decimal point stays,
 * so that "4.5" is refused as what it is (codes are sold whole) instead of turning into 45.
 */
export function cleanQuantity(text: string): string {
  let kept = text.replace(/[．。]/g, '.').replace(/[^\d.]+/g, '')
  while (kept.replace(/\D/g, '').length > QUANTITY_MAX_DIGITS) kept = kept.slice(0, -1)
  return kept
}

/** A quantity with a decimal point in it: no whole number of codes. */
export const notWhole = (text: string): boolean => text.includes('.')

/** What "全部" fills in: as much as both the quote and the stock allow, never below 0. */
export const allQuantity = (quote: Pick<LiveQuote, 'num' | 'already_num'>, stock: number): number =>
  Math.max(0, Math.min(quoteRemaining(quote), stock))

/** Why a quantity cannot be sold ('' when it can), checked in this order before any request. */
export function quantityRefusal(quantity: number, quote: Pick<LiveQuote, 'num' | 'already_num'>, stock: number): string {
  if (!quantity) return '请输入出售数量'
  if (quantity > quoteRemaining(quote)) return '超出可出售数量'
  if (quantity > stock) return '超出库存数量'
  return ''
}

const toast = (title: string) => showToast({ title, icon: 'none' })

export function useRecycle() {
  const goodsId = ref(0)
  const product = ref<GoodsWithQuotes | null>(null)
  const quotes = computed(() => product.value?.list ?? [])
  const selected = ref<LiveQuote | null>(null)
  const stock = ref(0)
  /** The field's text. */
  const quantity = ref('')
  const popupShown = ref(false)
  const { show, hide, loading: busy } = useLoading()

  async function load(fresh = false): Promise<void> {
    try {
      const answer = await goodsDetailsAndList({ id: goodsId.value }, fresh)
      product.value = answer.data
    } catch (err) {
      log.error('报价加载失败', describeFailure(err))
    }
  }

  function init(id: number) {
    goodsId.value = Number.isFinite(id) && id > 0 ? id : 0
    return load()
  }

  async function openSell(quote: LiveQuote): Promise<void> {
    if (busy.value) return
    show()
    let data: number
    try {
      data = (await inventoryNum({ id: quote.goods_info_id })).data
    } catch (err) {
      log.error('库存数量加载失败', describeFailure(err))
      hide(!clientToastShown(err))
      return
    }
    hide()
    stock.value = Number(data) || 0
    selected.value = quote
    popupShown.value = true
  }

  function closeSell() {
    popupShown.value = false
    quantity.value = ''
  }

  function typed(text: string) {
    quantity.value = cleanQuantity(text)
  }

  function fillAll() {
    if (!selected.value) return
    quantity.value = String(allQuantity(selected.value, stock.value))
  }

  async function sell(): Promise<void> {
    if (notWhole(quantity.value)) return toast(WHOLE_QUANTITY)
    const n = Number(quantity.value) || 0
    if (!n) return toast('请输入出售数量')
    const quote = selected.value
    if (!quote) return
    const refusal = quantityRefusal(n, quote, stock.value)
    if (refusal) return toast(refusal)
    if (busy.value) return
    show()
    try {
      await inventorySell({ out_trade_no: quote.out_trade_no, num: n })
    } catch (err) {
      // the popup stays with the quantity, to correct and try again
      log.error('出售失败', describeFailure(err))
      hide(!clientToastShown(err))
      return
    }
    hide()
    toast('出售成功')
    closeSell()
    await load(true)
  }

  return { goodsId, product, quotes, selected, stock, quantity, popupShown, busy, init, load, openSell, closeSell, typed, fillAll, sell }
}
