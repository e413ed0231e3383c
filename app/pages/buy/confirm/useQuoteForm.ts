/**
 * The quote form: days of collection, hours of review, how many codes at what price, a remark, the
 * running total, and the submission that creates and pays the quote in one request.
 */
import { computed, reactive, ref } from 'vue'
import { QUOTE_LIMITS } from '@contract/vocabulary/trade'
import { orderCreate, type QuoteForm } from '@/api/trade'
import { clientToastShown } from '@/api/failure'
import { ROUTE, urlOf } from '@/pages'
import { useGoodsDetails } from '@/components/c-goods/useGoodsDetails'
import { simpleDialog } from '@/components/dialog/commonDialog'
import { useLoading } from '@/hook/useLoading'
import { describeFailure, log } from '@/core/log'
import { fixedYuan, yuanToUnits } from '@/utils/money'
import { go, isShortBalance, offerRecharge } from '../shortBalance'

const { price: PRICE } = QUOTE_LIMITS
const YUAN_UNITS = 10000

/** The steppers' bounds, as the backend accepts them. */
export const LIMITS = {
  buy_day: QUOTE_LIMITS.buyDay,
  settlement_hour: QUOTE_LIMITS.settlementHour,
  num: QUOTE_LIMITS.num,
  /** yuan per code, in steps of 0.01 */
  priceYuan: { min: PRICE.min / YUAN_UNITS, max: PRICE.max / YUAN_UNITS, step: PRICE.step / YUAN_UNITS },
  remark: QUOTE_LIMITS.remarkLength,
} as const

export function startForm(): QuoteForm {
  return { buy_day: 1, settlement_hour: 72, num: 10, price: PRICE.min, remark: '', goods_info_id: 0 }
}

const clampInt = (value: unknown, min: number, max: number): number => {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : min
}

/**
 * The form as it is sent: every number inside its bounds and whole, the price in whole cents.
 * The steppers already keep their values there once a field is left; this holds also for a value
 * still being typed when the button is tapped.
 */
export function boundedForm(form: QuoteForm): QuoteForm {
  const price = clampInt(form.price, PRICE.min, PRICE.max)
  return {
    goods_info_id: Math.max(0, Math.trunc(Number(form.goods_info_id)) || 0),
    buy_day: clampInt(form.buy_day, LIMITS.buy_day.min, LIMITS.buy_day.max),
    settlement_hour: clampInt(form.settlement_hour, LIMITS.settlement_hour.min, LIMITS.settlement_hour.max),
    num: clampInt(form.num, LIMITS.num.min, LIMITS.num.max),
    price: Math.round(price / PRICE.step) * PRICE.step,
    remark: String(form.remark ?? '').slice(0, LIMITS.remark),
  }
}

/** "10*0.02=" and "0.20": the formula and the total of the bottom bar. */
export function totalLine(num: number, price: number): { formula: string; total: string } {
  return { formula: `${num}*${fixedYuan(price)}=`, total: fixedYuan(num * price) }
}

/** The price stepper reported a yuan value: the units it stands for (0.07 → 700), or null. */
export function priceFromStepper(value: string | number): number | null {
  return yuanToUnits(value)
}

export function useQuoteForm() {
  const form = reactive<QuoteForm>(startForm())
  const { goods, loadGoods } = useGoodsDetails()
  /** The price stepper's text, in yuan. */
  const priceText = ref('0.02')
  const { show, hide, loading: submitting } = useLoading()

  const total = computed(() => totalLine(form.num, form.price))

  async function init(goodsId: number) {
    // without the product a submission sends 0, and the backend says why it refuses
    if (await loadGoods(goodsId)) form.goods_info_id = goodsId
  }

  function priceChanged(value: string | number) {
    priceText.value = String(value)
    const units = priceFromStepper(value)
    if (units !== null) form.price = units
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    show()
    try {
      await orderCreate(boundedForm(form))
    } catch (err) {
      log.error('报价失败', describeFailure(err))
      hide(!clientToastShown(err))
      if (isShortBalance(err)) await offerRecharge()
      return
    }
    hide()
    await simpleDialog.confirm(
      '温馨提示',
      '报价成功，前往买家中心进行查看',
      () => go(urlOf(ROUTE.buyOrder, { typeIndex: 1, type: 2 })),
      undefined,
      '立即前往',
      '取消',
    )
  }

  return { form, goods, priceText, total, submitting, init, priceChanged, submit }
}
