import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { mount } from '@vue/test-utils'
import type { ReviewBody, ReviewCode, VerdictList } from '@/api/trade'
import { fake } from '@/core/testing/fake-host'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const api = vi.hoisted(() => ({
  orderDetailsQr: vi.fn(),
  orderSaveQr: vi.fn(),
  orderSubmitQr: vi.fn(),
  userBlackCreate: vi.fn(),
  goodsDetails: vi.fn(),
}))
vi.mock('@/api/trade', () => api)
vi.mock('@/api/catalogue', () => ({ goodsDetails: api.goodsDetails }))

const { useReview, verdictList } = await import('./useReview')
const ReviewCard = (await import('./ReviewCard.vue')).default

const code = (id: number, over: Partial<ReviewCode> = {}): ReviewCode => ({
  id,
  inventory_id: 1000 + id,
  qr: `https://qr.example/${id}`,
  verify_code: '',
  user_id: id % 2 ? 11 : 12,
  is_user_id_black: false,
  status: 1,
  reason: 0,
  ...over,
})

/**
 * The backend of one quote under review: `count` codes; while open every code whatever the filter,
 * once submitted the codes of the filter's verdict.
 */
function reviewBackend(count: number) {
  const codes = Array.from({ length: count }, (_, i) => code(i + 1))
  let open = true
  api.orderDetailsQr.mockImplementation(async (b: ReviewBody) => {
    const shown = open ? codes : codes.filter((c) => c.status === (b.status ?? 1))
    const list = shown.slice((b.page - 1) * b.page_size, b.page * b.page_size).map((c) => ({ ...c }))
    return { code: 0, msg: '', data: { status: open ? 1 : 2, total: shown.length, page: b.page, list } }
  })
  const store = (body: VerdictList) => {
    for (const v of body.list)
      Object.assign(
        codes.find((c) => c.id === v.id)!,
        { status: v.status, reason: v.reason },
      )
  }
  api.orderSaveQr.mockImplementation(async (body: VerdictList) => (store(body), { code: 0, msg: '', data: null }))
  api.orderSubmitQr.mockImplementation(async (body: VerdictList) => {
    store(body)
    open = false
    return { code: 0, msg: '审核已提交', data: null }
  })
  return codes
}

function start() {
  const r = effectScope().run(() => useReview())!
  return r
}

beforeEach(() => {
  fake.reset()
  vi.clearAllMocks()
  api.goodsDetails.mockResolvedValue({
    code: 0,
    msg: '',
    data: {
      name: '岚月',
      intro: '',
      code: '6975318100015',
      cover_img: '',
      min_price: 0,
      type: 1,
      category_name: '',
      is_verify_code: false,
      verify_code_length: 0,
    },
  })
  api.userBlackCreate.mockResolvedValue({ code: 0, msg: '', data: null })
})

describe('verdicts sent', () => {
  it('a code turned from waste back to good goes with its former reason', () => {
    expect(verdictList(5, [code(1, { status: 1, reason: 3 }), code(2, { status: 2, reason: 6 })])).toEqual({
      order_id: 5,
      list: [
        { id: 1, status: 1, reason: 3 },
        { id: 2, status: 2, reason: 6 },
      ],
    })
  })

  it('with 45 codes and only the first page loaded save sends 20 verdicts; scrolled to the end, all 45', async () => {
    reviewBackend(45)
    const r = start()
    await r.init({ order_id: '5', goods_info_id: '4' })
    expect(api.orderDetailsQr).toHaveBeenLastCalledWith({ page: 1, page_size: 20, order_id: 5, status: 1 }, false)
    expect([r.state.value, r.codes.list.value.length, r.codes.footState.value]).toEqual([1, 20, 'more'])
    await r.save()
    expect(api.orderSaveQr.mock.calls[0][0].list).toHaveLength(20)
    expect(fake.toastTitles()).toEqual(['保存成功'])
    await r.codes.nextPage()
    await r.codes.nextPage()
    expect([r.codes.list.value.length, r.codes.footState.value]).toEqual([45, 'noMore'])
    await r.codes.nextPage()
    expect(api.orderDetailsQr).toHaveBeenCalledTimes(4)
    await r.save()
    expect(api.orderSaveQr.mock.calls[1][0].list.map((v: { id: number }) => v.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
  })

  it('saving reloads page 1 past the cache, which shows the verdicts as saved', async () => {
    reviewBackend(3)
    const r = start()
    await r.init({ order_id: '5' })
    Object.assign(r.codes.list.value[1], { status: 2, reason: 4 })
    await r.save()
    expect(api.orderDetailsQr).toHaveBeenLastCalledWith({ page: 1, page_size: 20, order_id: 5, status: 1 }, true)
    expect(r.codes.list.value[1]).toMatchObject({ status: 2, reason: 4 })
  })

  it('a refused save keeps every verdict set on the page, and save and submit never run together', async () => {
    reviewBackend(3)
    const r = start()
    await r.init({ order_id: '5' })
    r.codes.list.value[0].status = 2
    api.orderSaveQr.mockRejectedValueOnce({ code: 7, msg: '请选择废码原因' })
    await r.save()
    expect(r.codes.list.value[0]).toMatchObject({ status: 2, reason: 0 })
    let answer!: (v: unknown) => void
    api.orderSubmitQr.mockImplementationOnce(() => new Promise((res) => (answer = res)))
    const submitting = r.submit()
    await r.save()
    await r.submit()
    expect(api.orderSaveQr).toHaveBeenCalledTimes(1)
    expect(api.orderSubmitQr).toHaveBeenCalledTimes(1)
    answer({ code: 0, msg: '审核已提交', data: null })
    await submitting
  })
})

describe('after the submission', () => {
  it('the review is closed: tabs by verdict, 好码 first with filter 1; 废码 empties the list and asks with filter 2', async () => {
    const backend = reviewBackend(4)
    const r = start()
    await r.init({ order_id: '5' })
    Object.assign(r.codes.list.value[2], { status: 2, reason: 6 })
    await r.submit()
    expect(fake.toastTitles()).toEqual(['审核已提交'])
    expect([r.state.value, r.filter.value]).toEqual([2, 1])
    expect(r.codes.list.value.map((c) => c.id)).toEqual([1, 2, 4])
    const switching = r.selectTab(1)
    expect(r.codes.list.value).toEqual([])
    await switching
    expect(api.orderDetailsQr).toHaveBeenLastCalledWith({ page: 1, page_size: 20, order_id: 5, status: 2 }, false)
    expect(r.codes.list.value).toEqual([backend[2]])
  })
})

describe('blacklisting a seller', () => {
  it('marks only the tapped card; a refusal leaves its button', async () => {
    reviewBackend(3)
    const r = start()
    await r.init({ order_id: '5' })
    const [first, , third] = r.codes.list.value
    await r.blacklist(first)
    expect(api.userBlackCreate).toHaveBeenCalledWith({ black_user_id: 11, black_user_type: 2 })
    expect(fake.toastTitles()).toEqual(['拉黑成功'])
    // the third code is of the same seller: it changes only when the list loads again
    expect(r.codes.list.value.map((c) => c.is_user_id_black)).toEqual([true, false, false])
    api.userBlackCreate.mockRejectedValueOnce({ code: 7, msg: '不能拉黑自己' })
    await r.blacklist(third)
    expect(third.is_user_id_black).toBe(false)
  })
})

describe('review card', () => {
  const card = (entry: ReviewCode, open = true, showVerify = false) => mount(ReviewCard, { props: { entry, open, showVerify } })

  it('names the seller only as ****, draws the QR code, and shows the verification code only where the product has one', () => {
    const entry = code(3, { user_id: 4711, verify_code: '408213' })
    const plain = card(entry)
    expect(plain.text()).toContain('卖家ID：****')
    expect(plain.text()).not.toContain('4711')
    expect(plain.text()).not.toContain('验证码：')
    expect(plain.find('svg.c-code').exists()).toBe(true)
    expect(card(entry, true, true).text()).toContain('验证码：408213')
  })

  it('a waste code shows the six reasons with its own chosen; the verdict buttons only while the review is open', async () => {
    const w = card(code(1, { status: 2, reason: 6 }))
    const reasons = w.findAll('[aria-label="废码原因"] [role="radio"]')
    expect(reasons.map((r) => r.text())).toEqual([
      '卖出前已被使用',
      '验证码输入错误',
      '非指定回收品种',
      '疑似伪造二维码',
      '该二维码已过期',
      '小盒与条盒混入',
    ])
    expect(reasons.filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text())).toEqual(['小盒与条盒混入'])
    await reasons[1].trigger('click')
    expect(w.emitted('reason')).toEqual([[2]])
    await w.findAll('[aria-label="操作"] [role="radio"]')[0].trigger('click')
    expect(w.emitted('verdict')).toEqual([[1]])

    const closed = card(code(1, { status: 2, reason: 6 }), false)
    expect(closed.find('[aria-label="操作"]').exists()).toBe(false)
    expect(closed.findAll('[aria-label="废码原因"] [role="radio"]').every((r) => r.attributes('disabled') !== undefined)).toBe(true)
  })

  it('a good code shows no reasons', () => {
    expect(card(code(1)).find('[aria-label="废码原因"]').exists()).toBe(false)
  })
})
