/*
 * Checks the sell tab from its pure rules up to the mounted page: price line and sort step first,
 * then the catalogue composable, then the notice on sell.vue. The catalogue tests build the
 * composable over fake endpoints, drive it by its own methods and compare the bodies sent with the
 * list, total and foot state that result. The sub-category fake is shared by the whole file, so
 * its recorded calls are dropped before each test, while a goods fake is made per test. The notice
 * test spies on the API modules instead, because the page takes no injected endpoints here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { GoodsListBody } from '@/api/catalogue'
import { GOODS_TYPES } from '@/api/market'
import { canSell, sellPriceLine } from './priceLine'
import { nextSort, useGoodsCatalogue, type GoodsItem, type SortKey, type SortValue } from './useGoodsCatalogue'

// Vitest hoists this call above the imports, so modules that import the host get the fake one from
// their first load.
vi.mock('@/host', () => import('@/core/testing/fake-host'))
// the page loaded with the file, not inside the test that mounts it: its components load for
// seconds, and on a busy machine for longer than a test's own time
await import('./sell.vue')

/**
 * The type goes into the name, so a test can tell which tab's answer filled the list: `item(7, 2)`
 * is named 商品2-7. Both prices are 0.
 */
const item = (id: number, type = 1): GoodsItem => ({
  id,
  name: `商品${type}-${id}`,
  code: `69000000${String(id).padStart(5, '0')}`,
  cover_img: '',
  min_price: 0,
  max_price: 0,
})

/**
 * A promise settled from outside, to hold an answer back until a test wants it. The Promise
 * constructor runs its callback at once, so both functions are set before the return and the `!`
 * holds.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** A goods endpoint over `count` products per type. */
function catalogueOf(count: number) {
  return vi.fn(async (b: GoodsListBody) => {
    const all = Array.from({ length: count }, (_, i) => item(i + 1, b.type))
    // `total` counts all products, not those on the page. With 45 products, page 3 of 20 slices 40
    // to 60 and gives the last 5.
    return { code: 0, msg: '', data: { total: count, page: b.page, list: all.slice((b.page - 1) * b.page_size, b.page * b.page_size) } }
  })
}
/**
 * Ids derive from the parent, so parent 5 answers 51 and 52; a test can pick an id that belongs to
 * the column it loaded.
 */
const categories = vi.fn(async (b: { parent_id: number }) => ({
  code: 0,
  msg: '',
  data: {
    total: 2,
    page: 1,
    list: [
      { id: b.parent_id * 10 + 1, name: '细支' },
      { id: b.parent_id * 10 + 2, name: '常规' },
    ],
  },
}))

function start(goods: ReturnType<typeof catalogueOf> | ((b: GoodsListBody) => Promise<unknown>), sortable = true) {
  const scope = effectScope()
  // The scope stands in for a component's setup, so the composable runs without mounting anything.
  // `run` is typed as possibly undefined, hence the `!`.
  const c = scope.run(() => useGoodsCatalogue({ sortable }, { goods: goods as never, categories: categories as never }))!
  return c
}
/**
 * Request bodies in the order they were sent, so `at(-1)` is the latest question asked.
 */
const sent = (goods: { mock: { calls: unknown[][] } }) => goods.mock.calls.map((c) => c[0] as GoodsListBody)

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so the fake goes on answering.
  categories.mockClear()
})

describe('sell tab price line', () => {
  // Prices are in thousandths of a point: 250 is 0.25 and reads 0.3, 249 reads 0.2. In the second
  // row the live price of 321 wins although the floor price of 500 is higher.
  it.each([
    [{ max_price: 0, min_price: 500 }, '兜底价：', '0.5', ' 积分', false],
    [{ max_price: 321, min_price: 500 }, '最高积分价：', '0.3', '', true],
    // halves go up
    [{ max_price: 250, min_price: 0 }, '最高积分价：', '0.3', '', true],
    [{ max_price: 249, min_price: 0 }, '最高积分价：', '0.2', '', true],
    [{ max_price: 12340, min_price: 0 }, '最高积分价：', '12.3', '', true],
  ])('%j reads %s%s%s, sellable: %s', (prices, label, value, suffix, sellable) => {
    expect(sellPriceLine(prices)).toMatchObject({ label, value, suffix })
    expect(canSell(prices)).toBe(sellable)
  })

  it('a product without any price shows no line and cannot be sold', () => {
    expect(sellPriceLine({ max_price: 0, min_price: 0 })).toBeNull()
    expect(canSell({ max_price: 0 })).toBe(false)
  })
})

describe('sort bar', () => {
  it('shares one direction between both items, flipping on every tap, desc first', () => {
    // Tapped item, then the key and direction expected after that tap.
    const taps: Array<[SortKey, SortKey, SortValue]> = [
      ['max_price', 'max_price', 'desc'],
      ['max_price', 'max_price', 'asc'],
      ['', '', 'desc'],
      ['max_price', 'max_price', 'asc'],
      ['', '', 'desc'],
    ]
    let direction: SortValue = ''
    for (const [tap, key, value] of taps) {
      const next = nextSort(direction, tap)
      expect(next).toEqual({ sort_key: key, sort_value: value })
      // The direction carries over to the next tap whichever item is tapped. The start value '' is
      // not 'desc', so the first tap gives 'desc'.
      direction = next.sort_value
    }
  })

  it('a sort tap empties the list and asks for page 1 with the new order', async () => {
    const goods = catalogueOf(45)
    const c = start(goods)
    await c.restart()
    await c.nextPage()
    // Not awaited yet: the 40 loaded products must be gone before the new answer arrives, and that
    // can only be seen between the call and its answer.
    const sorting = c.sortBy('max_price')
    expect(c.list.value).toEqual([])
    expect(c.total.value).toBe(0)
    await sorting
    expect(sent(goods).at(-1)).toMatchObject({ page: 1, sort_key: 'max_price', sort_value: 'desc' })
    // Tapping the other item still flips the shared direction, so 'desc' becomes 'asc' though the
    // key is now empty.
    await c.sortBy('')
    expect(sent(goods).at(-1)).toMatchObject({ page: 1, sort_key: '', sort_value: 'asc' })
  })
})

describe('catalogue list', () => {
  it('fetches 45 products as pages of 20, 20 and 5, then says there are no more and sends nothing', async () => {
    const goods = catalogueOf(45)
    const c = start(goods)
    await c.restart()
    expect([c.list.value.length, c.footState.value]).toEqual([20, 'more'])
    await c.nextPage()
    await c.nextPage()
    expect([c.list.value.length, c.footState.value]).toEqual([45, 'noMore'])
    // All 45 are loaded, so this call must not add a fourth request to the pages checked next.
    await c.nextPage()
    expect(sent(goods).map((b) => b.page)).toEqual([1, 2, 3])
    expect(sent(goods)[0]).toEqual({ page: 1, page_size: 20, q: '', category_id: 0, type: 1, sort_key: '', sort_value: '' })
  })

  it('the goods picker sends no sort fields', async () => {
    const goods = catalogueOf(3)
    const c = start(goods, false)
    await c.restart()
    expect(sent(goods)[0]).toEqual({ page: 1, page_size: 20, q: '', category_id: 0, type: 1 })
  })

  it('switching from 小盒 to 条盒 asks for the same sub-categories, back to 全部, keeping the search text', async () => {
    const goods = catalogueOf(5)
    const c = start(goods)
    await c.loadSubCategories()
    await c.restart()
    // 52 is the second sub-category the fake gives for parent 5; the type change below must reset
    // it to 0.
    await c.selectSubCategory(52)
    c.keyword.value = '1234'
    await c.selectType(GOODS_TYPES[1])
    // The first two goods types share parent 5. One call comes from `loadSubCategories` above, the
    // other from `selectType`, which asks again even when the parent stays the same.
    expect(categories.mock.calls.map((call) => call[0].parent_id)).toEqual([5, 5])
    expect(c.subCategoryId.value).toBe(0)
    expect(sent(goods).at(-1)).toMatchObject({ page: 1, type: 2, category_id: 0, q: '1234' })
    await c.selectType(GOODS_TYPES[2])
    expect(categories.mock.calls.at(-1)![0]).toEqual({ page: 1, page_size: 9999, enable: false, parent_id: 1 })
    expect(c.subCategoryEntries().map((s) => s.name)).toEqual(['全部', '细支', '常规'])
  })

  it('a search sends the digits as typed, from page 1; clearing the field searches again with nothing', async () => {
    const goods = catalogueOf(45)
    const c = start(goods)
    await c.restart()
    await c.nextPage()
    // Leading zeros show whether the text is kept as text: as a number it would be sent as 42.
    c.keyword.value = '0042'
    await c.search()
    expect(sent(goods).at(-1)).toMatchObject({ page: 1, q: '0042' })
    await c.clearSearch()
    expect(sent(goods).at(-1)).toMatchObject({ page: 1, q: '' })
  })

  it('a tab change while a page is on its way shows the new tab only: the old answer is thrown away', async () => {
    const first = deferred<unknown>()
    const goods = vi.fn((b: GoodsListBody) =>
      b.type === 1 ? first.promise : Promise.resolve({ code: 0, msg: '', data: { total: 1, page: 1, list: [item(7, 2)] } }),
    )
    const c = start(goods)
    const loading = c.restart()
    const switching = c.selectType(GOODS_TYPES[1])
    // The type 1 answer arrives only after the switch to type 2. If it were applied, the list
    // would hold 商品1-1 and the total would be 30.
    first.resolve({ code: 0, msg: '', data: { total: 30, page: 1, list: [item(1, 1)] } })
    await Promise.all([loading, switching])
    expect(c.list.value.map((i) => i.name)).toEqual(['商品2-7'])
    expect([c.total.value, c.footState.value]).toEqual([1, 'noMore'])
  })

  it('a failed page keeps the list and lets the user scroll for it again', async () => {
    let fail = false
    const ok = catalogueOf(45)
    const goods = vi.fn((b: GoodsListBody) => (fail ? Promise.reject({ code: 7, msg: '服务繁忙' }) : ok(b)))
    const c = start(goods)
    await c.restart()
    fail = true
    await c.nextPage()
    // The page number stays at 1 after the failure, so the next scroll asks for page 2 again and
    // brings the list to 40.
    expect([c.list.value.length, c.total.value, c.page.value, c.footState.value]).toEqual([20, 45, 1, 'more'])
    fail = false
    await c.nextPage()
    expect(c.list.value).toHaveLength(40)
  })
})

describe('sell tab notice', () => {
  it('asks for the operator notice when the page loads and again on each return to the tab; an empty answer keeps the text', async () => {
    const { fake } = await import('@/core/testing/fake-host')
    const { flushPromises } = await import('@vue/test-utils')
    const { mountPage } = await import('@/core/testing/mount-page')
    fake.reset()
    // Taken one per request: the notice first, then an empty text. Any further request would get
    // '' as well.
    const answers = ['新用户首单奖励', '']
    const config = await import('@/api/system')
    const spy = vi
      .spyOn(config, 'getSysConfig')
      .mockImplementation(async () => ({ code: 0, msg: '', data: { value: answers.shift() ?? '' } }))
    const goods = await import('@/api/catalogue')
    // The spies are set before the page is mounted, so that its first requests already reach them.
    vi.spyOn(goods, 'goodsList').mockImplementation(catalogueOf(0) as never)
    vi.spyOn(goods, 'categoryList').mockImplementation(categories as never)
    const p = mountPage((await import('./sell.vue')).default)
    await fake.fire('load', {})
    await fake.fire('show')
    await flushPromises()
    // The first `show` follows `load` directly and must not ask a second time.
    expect(spy).toHaveBeenCalledTimes(1)
    expect(spy).toHaveBeenCalledWith({ key: 'sell_notice' })
    expect(document.body.textContent).toContain('新用户首单奖励')
    await fake.fire('show')
    await flushPromises()
    expect(spy).toHaveBeenCalledTimes(2)
    expect(document.body.textContent).toContain('新用户首单奖励')
    p.wrapper.unmount()
  })
})
