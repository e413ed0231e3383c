/*
 * Checks the quote form from its pure helpers up to a full submission, with the endpoints, the
 * host and the confirm dialog replaced. Prices are integers in units of 1/10000 yuan, so 200
 * stands for 0.02 yuan. The submission tests create the form, load a product through `init`, call
 * `submit`, and then read the request, the dialogs and the navigations. `dialogs.answer` decides
 * which callback a dialog runs, so it has to be set before the `submit` it is meant for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { fake as host } from '@/core/testing/fake-host'

// The factory and the import of `host` load the same module, so the tests see the navigations the
// form causes.
vi.mock('@/host', () => import('@/core/testing/fake-host'))
/**
 * `vi.hoisted` runs before the mock factories, which therefore can use these functions directly.
 * An ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ orderCreate: vi.fn(), goodsDetails: vi.fn() }))
vi.mock('@/api/trade', () => ({ orderCreate: api.orderCreate }))
vi.mock('@/api/catalogue', () => ({ goodsDetails: api.goodsDetails }))
/** Every confirm dialog opened, with the answer the test gives it. */
const dialogs = vi.hoisted(() => ({
  opened: [] as Array<{ title: string; content: string; confirmText: string }>,
  answer: 'confirm' as 'confirm' | 'cancel',
}))
vi.mock('@/components/dialog/commonDialog', () => ({
  simpleDialog: {
    // Answers at once and does not wait for the callback, so a navigation started in it may still
    // be pending when `submit` resolves. The cancel label that the form passes as a sixth argument
    // is not recorded.
    confirm: async (title: string, content: string, onConfirm?: () => void, onCancel?: () => void, confirmText = '确定') => {
      dialogs.opened.push({ title, content, confirmText })
      if (dialogs.answer === 'confirm') onConfirm?.()
      else onCancel?.()
    },
  },
}))

const { boundedForm, priceFromStepper, startForm, totalLine, useQuoteForm } = await import('./useQuoteForm')

const goods = {
  id: 4,
  name: '岚月',
  intro: '细支',
  code: '6975318100015',
  cover_img: '',
  min_price: 12399,
  type: 1,
  category_name: '细支',
  is_verify_code: false,
  verify_code_length: 0,
}

/**
 * The scope gives the composable's computed values an owner outside a component. `run` is typed as
 * possibly undefined, hence the assertion.
 */
function start() {
  return effectScope().run(() => useQuoteForm())!
}

beforeEach(() => {
  host.reset()
  // Clearing forgets the calls but is not relied on to undo a rejection set by a test, so both
  // endpoints get their successful answer again below.
  vi.clearAllMocks()
  dialogs.opened = []
  dialogs.answer = 'confirm'
  api.goodsDetails.mockResolvedValue({ code: 0, msg: '', data: goods })
  api.orderCreate.mockResolvedValue({ code: 0, msg: '', data: {} })
})

describe('quote total', () => {
  // The total is computed from the exact units and not from the rounded price in the formula: 10
  // codes at 12350 units make 123500, shown as 12.35, although the formula displays 1.24.
  it.each([
    [10, 200, '10*0.02=', '0.20'],
    [99999, 9990000, '99999*999.00=', '99899001.00'],
    [15, 700, '15*0.07=', '1.05'],
    [10, 12350, '10*1.24=', '12.35'],
  ])('%i codes at %i units read %s %s元', (num, price, formula, total) => {
    expect(totalLine(num, price)).toEqual({ formula, total })
  })

  // Both text and numbers are accepted, and the result must be a whole number of units even though
  // decimals such as 0.07 have no exact binary form.
  it.each([
    ['0.07', 700],
    [0.07, 700],
    ['0.29', 2900],
    ['999.00', 9990000],
    [1.1, 11000],
  ])('the price stepper showing %j yuan means %i units', (shown, units) => {
    expect(priceFromStepper(shown)).toBe(units)
  })
})

describe('the form as sent', () => {
  it('starts at one day, 72 hours, 10 codes of 0.02 yuan, no remark', () => {
    expect(startForm()).toEqual({ buy_day: 1, settlement_hour: 72, num: 10, price: 200, remark: '', goods_info_id: 0 })
  })

  // Only the named field differs from the start form, so a case also fails if another field
  // changes. The price is rounded to a step of 100 units: 749 / 100 is 7.49, rounds to 7 and
  // becomes 700. Counts are truncated instead, so 12.7 becomes 12.
  it.each([
    ['days below 1', { buy_day: 0 }, { buy_day: 1 }],
    ['days above 99', { buy_day: 120 }, { buy_day: 99 }],
    ['hours above 72', { settlement_hour: 100 }, { settlement_hour: 72 }],
    ['fewer than 10 codes', { num: 3 }, { num: 10 }],
    ['more than 99999 codes', { num: 123456 }, { num: 99999 }],
    ['a fraction of a code', { num: 12.7 }, { num: 12 }],
    ['a price below 0.02 yuan', { price: 100 }, { price: 200 }],
    ['a price above 999 yuan', { price: 99990000 }, { price: 9990000 }],
    ['a price between cents', { price: 749 }, { price: 700 }],
    ['a number still typed as text', { num: '250' as unknown as number }, { num: 250 }],
  ])('%s is held to its bounds', (_name, typed, sent) => {
    expect(boundedForm({ ...startForm(), goods_info_id: 4, ...typed })).toEqual({ ...startForm(), goods_info_id: 4, ...sent })
  })
})

describe('submitting a quote', () => {
  it('sends the form of the page product; success offers the buyer orders on the collecting tab', async () => {
    const f = start()
    await f.init(4)
    // Goes through the stepper handler, which turns yuan into 700 units. The other fields are set
    // on the reactive form directly.
    f.priceChanged('0.07')
    f.form.num = 15
    f.form.remark = '长期收'
    await f.submit()
    expect(api.orderCreate).toHaveBeenCalledWith({
      buy_day: 1,
      settlement_hour: 72,
      num: 15,
      price: 700,
      remark: '长期收',
      goods_info_id: 4,
    })
    expect(dialogs.opened).toEqual([{ title: '温馨提示', content: '报价成功，前往买家中心进行查看', confirmText: '立即前往' }])
    // Gives the navigation started by the dialog's callback a turn to complete.
    await Promise.resolve()
    expect(host.navigations).toEqual(['/pages/buy/order?typeIndex=1&type=2'])
    // the form keeps its values for another quote
    expect(f.form.num).toBe(15)
  })

  it('two quick taps send one request', async () => {
    const f = start()
    await f.init(4)
    // Both calls start before any answer arrives. The first sets the loading flag before it waits
    // for anything, and the second returns on seeing it.
    await Promise.all([f.submit(), f.submit()])
    expect(api.orderCreate).toHaveBeenCalledTimes(1)
  })

  it('a short balance offers the recharge page; 取消 leaves the filled form', async () => {
    // Code 2 is what marks a short balance. The rejection is not limited to one call, because the
    // second `submit` below has to fail the same way.
    api.orderCreate.mockRejectedValue({ code: 2, msg: '余额不足' })
    const f = start()
    await f.init(4)
    f.form.buy_day = 5
    dialogs.answer = 'cancel'
    await f.submit()
    expect(dialogs.opened.map((d) => d.content)).toEqual(['余额不足，前往买家中心进行余额充值'])
    expect(host.navigations).toEqual([])
    // The flag must be released after a failure, or the retry below would be ignored.
    expect([f.form.buy_day, f.submitting.value]).toEqual([5, false])
    dialogs.answer = 'confirm'
    await f.submit()
    await Promise.resolve()
    expect(host.navigations).toEqual(['/pages/pay/recharge'])
  })

  it('another refusal shows only the backend message (the client toasts it)', async () => {
    api.orderCreate.mockRejectedValue({ code: 7, msg: '备注不能包含联系方式' })
    const f = start()
    await f.init(4)
    await f.submit()
    expect(dialogs.opened).toEqual([])
    expect(f.submitting.value).toBe(false)
  })

  it('without the product details the form sends goods id 0 and lets the backend refuse', async () => {
    // `init` copies the goods id into the form only when the product has loaded, so the id stays
    // at its starting value of 0.
    api.goodsDetails.mockRejectedValue({ code: 7, msg: '商品不存在' })
    const f = start()
    await f.init(4)
    await f.submit()
    expect(api.orderCreate.mock.calls[0][0].goods_info_id).toBe(0)
  })
})
