/*
 * Tests the inventory list and the inventory details, first as composables and then as mounted
 * pages. The composables receive their request, overlay, toast and confirm functions as arguments,
 * so those tests script the answers and read the returned refs directly. The pages take the mocked
 * catalogue API and host instead: mounting collects their load hooks in a shared object, and the
 * test runs them by hand with a query before it reads the rendered text. beforeEach empties the
 * hook lists and the recorded calls, since both are shared by the whole module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { InventoryDataBody, InventoryDetailsBody } from '@/api/catalogue'
import type { CodeEntry, InventoryLine } from '@/api/market'

/**
 * vi.hoisted runs ahead of the moved-up vi.mock calls, so the host factory can refer to this
 * object whenever the module is first imported.
 */
const hooks = vi.hoisted(() => ({ load: [] as Array<(q: Record<string, string>) => void>, bottom: [] as Array<() => void> }))

vi.mock('@/host', async () => ({
  ...(await import('@/core/testing/fake-host')),
  // Entries after the spread win over the fake host's own. The hook is only stored, so mounting a
  // page loads nothing until the test calls it.
  onLoad: (fn: (q: Record<string, string>) => void) => hooks.load.push(fn),
  onReachBottom: (fn: () => void) => hooks.bottom.push(fn),
  onPullDownRefresh: () => {},
  stopPullDownRefresh: () => {},
}))

const api = vi.hoisted(() => ({
  inventoryData: vi.fn(),
  inventoryDataDetails: vi.fn(),
  goodsDetails: vi.fn(),
  inventoryDel: vi.fn(),
}))
vi.mock('@/api/catalogue', () => api)

/**
 * Imported with await after the mocks are declared, so whatever these modules take from the host
 * or the catalogue API is the fake.
 */
const { useInventoryList } = await import('./useInventoryList')
const { useInventoryDetails } = await import('./useInventoryDetails')
// the pages with the file, not inside a test: their components load for seconds, and on a busy
// machine for longer than a test's own time
const { default: InventoryData } = await import('../inventory_data.vue')
const { default: InventoryDataDetails } = await import('../inventory_data_details.vue')

/**
 * Builds a product with three codes held and none for sale; tests override what they need. The
 * last digit of the 13-digit code is id % 10, so ids ten apart share a code.
 */
const line = (id: number, over: Partial<InventoryLine> = {}): InventoryLine => ({
  id,
  cover_img: `static_oss/goods/${id}.svg`,
  name: `商品${id}`,
  intro: '',
  type: 1,
  category_name: '细支',
  code: '690000000000' + (id % 10),
  max_price: 0,
  count: 3,
  sell_counts: 0,
  ...over,
})
/**
 * The empty verify_code stands for an entry stored without one, which is the default here.
 */
const entry = (id: number, over: Partial<CodeEntry> = {}): CodeEntry => ({
  id,
  qr: `https://qr.example/${id}`,
  verify_code: '',
  created_at: '2026-12-23 10:00:00',
  ...over,
})

/** Answers inventory pages from a list of `count` products, `page_size` at a time. */
function inventoryOf(count: number) {
  // With 16 products and a page size of 15, page 2 slices from 15 to 30 and yields the one left
  // over, while total stays 16. The type and the search text do not affect the answer, so tests
  // check them in the request.
  const all = Array.from({ length: count }, (_, i) => line(i + 1))
  return vi.fn(async (b: InventoryDataBody) => ({
    code: 0,
    msg: '',
    data: { total: count, page: b.page, list: all.slice((b.page - 1) * b.page_size, b.page * b.page_size) },
  }))
}

const deferred = <T>() => {
  // The promise executor runs synchronously, so resolve is assigned before the object is returned.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// New arrays keep the load hooks of pages mounted by earlier tests from running again.
// clearAllMocks forgets the calls but leaves answers set on the api mocks in place, so a page test
// sets its own.
beforeEach(() => {
  setActivePinia(createPinia())
  hooks.load = []
  hooks.bottom = []
  vi.clearAllMocks()
})

describe('inventory list', () => {
  it('loads 15 of 16 products, the 16th at the bottom, then says there are no more', async () => {
    const request = inventoryOf(16)
    const l = useInventoryList({ request, showOverlay: () => {}, hideOverlay: () => {} })
    await l.init()
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 15, q: '', type: 3 })
    expect(l.items.value).toHaveLength(15)
    // 15 of 16 are loaded, so there is still something to fetch.
    expect(l.loadState.value).toBe('more')
    await l.reachBottom()
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 15, q: '', type: 3 })
    expect(l.items.value.map((i) => i.id)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
    expect(l.loadState.value).toBe('noMore')
    // Once the state is noMore, reaching the bottom again sends no request, so the count stays at
    // two.
    await l.reachBottom()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    // 待出售 holds nothing: every code is held (no buyer quote yet, as after the first scans)
    ['待出售 empty', { 3: 0, 2: 4 }, [3, 2], 2],
    ['待出售 with products', { 3: 2, 2: 4 }, [3], 3],
    ['nothing anywhere', { 3: 0, 2: 0 }, [3, 2], 2],
  ] as const)('opening the page with %s shows the tab that holds the codes', async (_n, counts, asked, shown) => {
    const request = vi.fn(async (b: InventoryDataBody) => {
      const n = counts[b.type as 2 | 3]
      // The ids start at ten times the type, so the products of the two tabs cannot be confused:
      // 30 and up for type 3, 20 and up for type 2.
      return { code: 0, msg: '', data: { total: n, page: 1, list: Array.from({ length: n }, (_, i) => line(b.type * 10 + i)) } }
    })
    const l = useInventoryList({ request, showOverlay: () => {}, hideOverlay: () => {} })
    await l.init()
    // Type 2 is asked only when type 3 came back empty. If both are empty the page stays on 2, the
    // last one asked.
    expect(request.mock.calls.map(([b]) => b.type)).toEqual(asked)
    expect(l.type.value).toBe(shown)
    expect(l.items.value).toHaveLength(counts[shown])
    // a tab the user picks stays picked, empty or not
    request.mockClear()
    // The fallback belongs to the opening alone: this tab is asked once and kept, even in the rows
    // where it holds nothing.
    await l.selectTab(3)
    expect(request.mock.calls.map(([b]) => b.type)).toEqual([3])
    expect(l.type.value).toBe(3)
  })

  it('a tab change empties the list and asks for the tab’s type from page 1', async () => {
    const request = inventoryOf(20)
    const l = useInventoryList({ request, showOverlay: () => {}, hideOverlay: () => {} })
    await l.init()
    await l.reachBottom()
    await l.selectTab(2)
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 15, q: '', type: 2 })
    // All 20 products were loaded before the change; 15 now shows that the first page replaced
    // them and was not appended.
    expect(l.items.value).toHaveLength(15)
  })

  it('the typed text searches when the search key is pressed, not before', async () => {
    const request = inventoryOf(20)
    const l = useInventoryList({ request, showOverlay: () => {}, hideOverlay: () => {} })
    await l.init()
    l.keyword.value = '松屿'
    await l.reachBottom()
    // Paging goes on with the text last searched, not the text in the field; otherwise page 2
    // would continue a different list than page 1.
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 15, q: '', type: 3 })
    await l.search()
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 15, q: '松屿', type: 3 })
  })

  it('a tab change during a load shows the new tab, even when the old answer comes last', async () => {
    const first = deferred<unknown>()
    const request = vi
      .fn()
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(async () => ({ code: 0, msg: '', data: { total: 1, page: 1, list: [line(99)] } }))
    const overlay: string[] = []
    const l = useInventoryList({ request, showOverlay: () => overlay.push('show'), hideOverlay: () => overlay.push('hide') })
    // Not awaited, so the first load is still open when the tab changes.
    const loading = l.init()
    const tab = l.selectTab(2)
    // the old tab's items leave the screen at once
    expect(l.items.value).toEqual([])
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 15, q: '', type: 2 })
    await tab
    // The old tab answers last, with another total and another product, to show that a late answer
    // cannot overwrite the newer one.
    first.resolve({ code: 0, msg: '', data: { total: 5, page: 1, list: [line(1)] } })
    await loading
    expect(request).toHaveBeenCalledTimes(2)
    expect(l.items.value.map((i) => i.id)).toEqual([99])
    expect(l.total.value).toBe(1)
    // Two loads show the overlay but only the current one hides it; the outdated load leaves it
    // alone, as it may by then belong to the newer load.
    expect(overlay).toEqual(['show', 'show', 'hide'])
  })

  it.each([
    ['a refusal the client toasted', { code: 7, msg: '服务繁忙' }, false],
    ["a balancer's error page the client toasted as 请求失败", '<html><body>502 Bad Gateway</body></html>', false],
    ['a silent refusal', { code: 1, msg: '' }, true],
    ['a transport failure (the client toasted the network)', { errMsg: 'request:fail timeout' }, false],
  ])('after %s the list stays and the overlay closes only if nothing took its place', async (_n, failure, close) => {
    const request = inventoryOf(20)
    const hideOverlay = vi.fn()
    const l = useInventoryList({ request, showOverlay: () => {}, hideOverlay })
    await l.init()
    // Only the next request fails; the first page is already loaded, so there are 15 products to
    // keep.
    request.mockRejectedValueOnce(failure)
    await l.reachBottom()
    // The argument says whether the overlay should really close. It is false when the client's
    // toast has taken its slot, because closing would remove the toast.
    expect(hideOverlay).toHaveBeenLastCalledWith(close)
    expect(l.items.value).toHaveLength(15)
    // The state returns to more and busy to false, so reaching the bottom again can repeat the
    // failed page.
    expect(l.loadState.value).toBe('more')
    expect(l.busy.value).toBe(false)
  })
})

describe('inventory page', () => {
  it('describes each line: type by name or sub-category, price and sale only when sellable', async () => {
    api.inventoryData.mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        total: 2,
        page: 1,
        list: [
          line(1, { type: 3, category_name: '矿泉水瓶盖', sell_counts: 2, max_price: 2500 }),
          line(2, { type: 2, sell_counts: 0, max_price: 9000 }),
        ],
      },
    })
    const w = mount(InventoryData)
    // Runs the load hooks the page registered on mounting, which the platform would do on opening
    // it.
    hooks.load.forEach((fn) => fn({}))
    await flushPromises()
    const [cap, carton] = w.findAll('.inventory__line')
    expect(cap.text()).toContain('类型：矿泉水瓶盖')
    // Points are thousandths, so 2500 reads 2.50.
    expect(cap.text()).toContain('最高收购价:2.50积分')
    expect(cap.text()).toContain('立即出售')
    expect(cap.text()).toContain('库存数量：3')
    expect(carton.text()).toContain('类型：条盒')
    // This product has a price of 9000 but nothing to sell (sell_counts 0), and that alone hides
    // both the price and the sale button.
    expect(carton.text()).not.toContain('最高收购价')
    expect(carton.text()).not.toContain('立即出售')
    expect(carton.text()).toContain('详情')
    // whether a code is needed is told on the details page only
    expect(w.text()).not.toContain('是否需要验证码')
    expect(w.text()).toContain('没有更多的了')
  })

  it('an empty inventory says so and leads to the scanner; the search key searches the typed text', async () => {
    api.inventoryData.mockResolvedValue({ code: 0, msg: '', data: { total: 0, page: 1, list: [] } })
    // The mocked host spreads this same module, so the fake read here is the one that records the
    // page's navigation.
    const { fake } = await import('@/core/testing/fake-host')
    fake.reset()
    const w = mount(InventoryData)
    hooks.load.forEach((fn) => fn({}))
    await flushPromises()
    // nothing for sale, nothing held: the 囤货 tab, its line and the way to the scanner
    expect(w.find('.c-empty__text').text()).toBe('暂无库存\n扫描包装上的二维码即可入库')
    await w.find('.c-empty__btn').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual(['tab:/pages/tabbar/home/home'])

    const field = w.find('input[placeholder="搜索环保商品或条形码"]')
    await field.setValue('0015')
    // Both calls come from the opening, which asked type 3 and then type 2; typing has added none.
    expect(api.inventoryData).toHaveBeenCalledTimes(2)
    await field.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    // The search stays in the tab the opening ended on, hence type 2.
    expect(api.inventoryData).toHaveBeenLastCalledWith({ page: 1, page_size: 15, q: '0015', type: 2 })
    expect(w.find('.c-empty__text').text()).toBe('没有找到相关商品')
    // An empty search result is no empty inventory, so it has its own text and no way to the
    // scanner.
    expect(w.find('.c-empty__btn').exists()).toBe(false)
  })
})

describe('inventory details', () => {
  // Fills in a product answer and a silent overlay so that a test passes only what it examines.
  // The overrides are spread last and therefore win, even over request.
  function details(request: unknown, over: Parameters<typeof useInventoryDetails>[0] = {}) {
    return useInventoryDetails({
      request: request as NonNullable<Parameters<typeof useInventoryDetails>[0]>['request'],
      details: vi.fn(async () => ({
        code: 0,
        msg: '',
        data: { name: '松屿', intro: '', code: '6901', cover_img: '', min_price: 0, type: 1, category_name: '细支', is_verify_code: true },
      })),
      showOverlay: () => {},
      hideOverlay: () => {},
      ...over,
    })
  }

  it('an answer for another page changes only total', async () => {
    const request = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, msg: '', data: { total: 12, page: 1, list: [entry(1), entry(2)] } })
      .mockResolvedValueOnce({ code: 0, msg: '', data: { total: 14, page: 1, list: [entry(3)] } })
    const d = details(request)
    await d.init(7)
    // The second argument tells whether to go past the cache: false for an ordinary load, true for
    // the reload after a deletion.
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 10, goods_info_id: 7, q: '' }, false)
    // Page 2 is asked for, but the scripted answer calls itself page 1, so its entries are not
    // taken over; its total of 14 still is.
    await d.changePage(2)
    expect(d.total.value).toBe(14)
    expect(d.items.value.map((e) => e.id)).toEqual([1, 2])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('deletion confirmed %s: deletes, tells and reloads the same page without the cache', async (confirmed, deletes) => {
    // Echoes the requested page, since an answer for a different page would not replace the
    // entries.
    const request = vi.fn(async (b: InventoryDetailsBody) => ({ code: 0, msg: '', data: { total: 11, page: b.page, list: [entry(5)] } }))
    const remove = vi.fn(async () => ({ code: 0, msg: '', data: null }))
    const toast = vi.fn()
    const d = details(request, { remove, toast, confirm: async () => confirmed })
    await d.init(7)
    await d.changePage(2)
    await d.removeEntry(entry(5))
    expect(remove).toHaveBeenCalledTimes(deletes)
    if (confirmed) {
      expect(remove).toHaveBeenCalledWith({ id: 5 })
      expect(toast).toHaveBeenCalledWith('删除成功')
      // The reload stays on page 2, where the user was, and must skip the cache, which could still
      // hold the deleted entry.
      expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 10, goods_info_id: 7, q: '' }, true)
    } else {
      expect(toast).not.toHaveBeenCalled()
      // The two requests are the first load and the page change; declining adds none.
      expect(request).toHaveBeenCalledTimes(2)
    }
  })

  it.each([
    ['a refusal the client toasted', { code: 7, msg: '服务繁忙' }, false],
    ["a balancer's error page the client toasted as 请求失败", '<html><body>502 Bad Gateway</body></html>', false],
    ['a transport failure (the client toasted the network)', { errMsg: 'request:fail timeout' }, false],
  ])('after %s on a page change the entries stay and the overlay closes only if nothing took its place', async (_n, failure, close) => {
    const request = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, msg: '', data: { total: 12, page: 1, list: [entry(1), entry(2)] } })
      .mockRejectedValueOnce(failure)
    const hideOverlay = vi.fn()
    const d = details(request, { hideOverlay })
    await d.init(7)
    await d.changePage(2)
    // In all three rows the client has already shown a toast, so the overlay must not be closed
    // over it.
    expect(hideOverlay).toHaveBeenLastCalledWith(close)
    expect(d.items.value.map((e) => e.id)).toEqual([1, 2])
    expect(d.busy.value).toBe(false)
  })

  it('a failed deletion shows nothing of its own and reloads nothing', async () => {
    const request = vi.fn(async () => ({ code: 0, msg: '', data: { total: 1, page: 1, list: [entry(5)] } }))
    const toast = vi.fn()
    const d = details(request, { remove: vi.fn().mockRejectedValue({ code: 7, msg: '库存不存在' }), toast, confirm: async () => true })
    await d.init(7)
    await d.removeEntry(entry(5))
    // The client has already shown the refusal's message, so a second toast would replace it.
    expect(toast).not.toHaveBeenCalled()
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('the page shows the product and hides the verification row of an entry stored without one', async () => {
    api.goodsDetails.mockResolvedValue({
      code: 0,
      msg: '',
      data: {
        name: '竹韵（爆珠）',
        intro: '薄荷爆珠',
        code: '6901234567892',
        cover_img: '',
        min_price: 0,
        type: 3,
        category_name: '饮料瓶盖',
        is_verify_code: true,
      },
    })
    api.inventoryDataDetails.mockResolvedValue({
      code: 0,
      msg: '',
      data: { total: 2, page: 1, list: [entry(1, { verify_code: '408213' }), entry(2, { verify_code: '' })] },
    })
    const w = mount(InventoryDataDetails)
    // A page query holds strings; the id has to reach the API as the number 7, as checked below.
    hooks.load.forEach((fn) => fn({ id: '7' }))
    await flushPromises()
    expect(api.goodsDetails).toHaveBeenCalledWith({ id: 7 })
    expect(w.find('.details__goods').text()).toContain('是否需要验证码：需要验证码')
    expect(w.find('.details__goods').text()).toContain('类型：饮料瓶盖')
    const [withCode, without] = w.findAll('.details__entry')
    expect(withCode.text()).toContain('验证码：408213')
    // The product as a whole needs a code, yet the row depends on the entry's own verify_code,
    // which is empty here.
    expect(without.text()).not.toContain('验证码：')
    expect(without.text()).toContain('入库时间：2026-12-23 10:00:00')
    // everything fits on one page: no pager
    expect(w.find('.c-list-page__pager').exists()).toBe(false)
  })
})
