import { beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '@/core/log'

const appStore = reactive({ appConfig: { models: { home: [], mine: [] } } })
vi.mock('@/store/app', () => ({ useAppStore: () => appStore }))

const { default: UlistPage } = await import('./UlistPage.vue')
const { usePagedList } = await import('./usePagedList')

beforeAll(() => setLogSink(() => {}))

const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function mountList(request: ((q: any) => Promise<unknown>) | undefined, props: Record<string, unknown> = {}) {
  return mount(UlistPage, {
    props: { request, ...props } as any,
    slots: {
      header: '<div class="tabs">全部</div>',
      list: `<template #list="{ list }"><div v-for="item in list" :key="item.id" class="row">{{ item.id }}</div></template>`,
    },
  })
}

describe('UlistPage', () => {
  it('total 0 shows the empty state with its line (and its action, where the page gives one) and no pager', async () => {
    const w = mountList(async () => ({ data: { total: 0, page: 1, list: [] } }))
    await flushPromises()
    expect(w.find('.c-empty').text()).toBe('暂无数据')
    expect(w.find('.c-empty__btn').exists()).toBe(false)
    expect(w.find('.van-pagination').exists()).toBe(false)
    expect(w.find('.tabs').exists()).toBe(true)

    const own = mountList(async () => ({ data: { total: 0, page: 1, list: [] } }), { emptyText: '暂无出售订单', emptyAction: '去出售' })
    await flushPromises()
    expect(own.find('.c-empty__text').text()).toBe('暂无出售订单')
    await own.find('.c-empty__btn').trigger('click')
    expect(own.emitted('empty-action')).toHaveLength(1)
  })

  it.each([
    [{ total: 1000, more: true }, '共 1000+ 条'],
    [{ total: 23 }, '共 23 条'],
  ])('tells the count of %o as %s', async (counted, text) => {
    const w = mountList(async () => ({ data: { ...counted, page: 1, list: items(10) } }))
    await flushPromises()
    expect(w.find('.c-list-page__pager-info').text()).toContain(text)
  })

  it('hides the pager when everything fits on one page', async () => {
    const w = mountList(async () => ({ data: { total: 10, page: 1, list: items(10) } }))
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(10)
    expect(w.find('.van-pagination').exists()).toBe(false)
    expect(w.find('.c-empty').exists()).toBe(false)
  })

  it('pages through with the pager from the top of each page, showing the spinner while a page loads', async () => {
    let release: () => void = () => {}
    const request = vi.fn(
      (q: { page: number }) =>
        new Promise((resolve) => {
          const answer = { data: { total: 23, page: q.page, list: items(q.page === 3 ? 3 : 10, (q.page - 1) * 10 + 1) } }
          if (q.page === 1) resolve(answer)
          else release = () => resolve(answer)
        }),
    )
    const w = mountList(request, { customClass: 'my-pager', otherParams: { status: 2 } })
    await flushPromises()
    expect(w.find('.van-pagination__page-desc').text()).toBe('1/3')
    expect(w.find('.c-list-page__pager-info').text()).toContain('23')
    expect(w.find('.van-pagination').classes()).toContain('my-pager')

    const scroll = w.find('.c-list-page__scroll').element as HTMLElement
    scroll.scrollTop = 300
    expect(scroll.scrollTop).toBe(300)
    await w.find('.van-pagination__item--next button').trigger('click')
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 10, status: 2 })
    // the next page starts at its top
    expect(scroll.scrollTop).toBe(0)
    expect(w.find('.van-loading').exists()).toBe(true)
    expect(w.findAll('.row')).toHaveLength(0)
    release()
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.findAll('.row').map((r) => r.text())[0]).toBe('11')
    expect(w.emitted('search')).toEqual([[{ page: 1, page_size: 10, status: 2 }], [{ page: 2, page_size: 10, status: 2 }]])
  })

  it('exposes the query, the list and the two reloads to its page', async () => {
    let filter = 1
    const request = vi.fn(async (q: { page: number; kind: number }) => ({
      data: { total: 30, page: q.page, list: items(2, q.kind * 100) },
    }))
    const w = mount(UlistPage, {
      props: {
        request,
        get otherParams() {
          return { kind: filter }
        },
      } as any,
    })
    await flushPromises()
    const vm = w.vm as any
    expect(vm.pagination).toEqual({ page: 1, page_size: 10 })
    expect(vm.tableList).toEqual(items(2, 100))

    filter = 2
    await w.setProps({ otherParams: { kind: 2 } } as any)
    await vm.initSearch()
    expect(request).toHaveBeenLastCalledWith({ page: 1, page_size: 10, kind: 2 })
    expect(vm.tableList).toEqual(items(2, 200))

    const done = vi.fn()
    await vm.handleSearch(done)
    expect(done).toHaveBeenCalledOnce()
  })
  it('sends the filter fields over page and page_size and tells each start', async () => {
    const request = vi.fn(async () => ({ data: { total: 1, page: 1, list: [{ id: 7 }] } }))
    const w = mountList(request, { otherParams: { type: 2, page_size: 5 }, pageSize: 20 })
    await flushPromises()
    expect(request).toHaveBeenCalledWith({ page: 1, page_size: 5, type: 2 })
    expect(w.emitted('search')).toEqual([[{ page: 1, page_size: 5, type: 2 }]])
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['7'])
  })

  it('still tells the start when there is no request', async () => {
    const w = mountList(undefined)
    await flushPromises()
    expect(w.emitted('search')).toEqual([[{ page: 1, page_size: 10 }]])
    expect(w.find('.van-loading').exists()).toBe(false)
  })

  it('a list endpoint that leaves page out shows an empty list on every page', async () => {
    const request = vi.fn(async () => ({ data: { total: 30, list: [{ id: 1 }] } }))
    const w = mountList(request)
    await flushPromises()
    for (const page of ['1/3', '2/3', '3/3']) {
      expect(w.find('.van-pagination__page-desc').text()).toBe(page)
      expect(w.findAll('.row')).toHaveLength(0)
      await w.find('.van-pagination__item--next button').trigger('click')
      await flushPromises()
    }
  })

  it("shows the list filterList returns, or the answer's list when it returns none", async () => {
    const data = { total: 2, page: 1, list: [{ id: 1 }, { id: 2 }] }
    const mapped = mountList(async () => ({ data }), {
      filterList: (d: typeof data) => ({ list: d.list.map((x) => ({ id: x.id * 10 })) }),
    })
    const kept = mountList(async () => ({ data }), { filterList: () => undefined })
    await flushPromises()
    expect(mapped.findAll('.row').map((r) => r.text())).toEqual(['10', '20'])
    expect(kept.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
  })

  it('initSearch shows the spinner on an empty page 1; handleSearch keeps the page on screen', async () => {
    const answers: Array<(d: unknown) => void> = []
    const request = vi.fn(() => new Promise((resolve) => answers.push((data) => resolve({ data }))))
    const w = mountList(request)
    answers[0]({ total: 25, page: 1, list: items(10) })
    await flushPromises()
    const vm = w.vm as any

    const done = vi.fn()
    const reload = vm.handleSearch(done)
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.findAll('.row')).toHaveLength(10)
    answers[1]({ total: 24, page: 1, list: items(9) })
    await reload
    expect(w.findAll('.row')).toHaveLength(9)
    expect(done).toHaveBeenCalledOnce()

    const init = vm.initSearch()
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(true)
    expect(w.findAll('.row')).toHaveLength(0)
    answers[2]({ total: 24, page: 1, list: items(1, 50) })
    await init
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['50'])
  })

  it('calls the done function of handleSearch after a failure too', async () => {
    const w = mountList(async () => Promise.reject({ code: 1, msg: '' }))
    await flushPromises()
    const done = vi.fn()
    await (w.vm as any).handleSearch(done)
    expect(done).toHaveBeenCalledOnce()
  })

  it('renders a paged list its page owns, loading nothing by itself and paging through it', async () => {
    const request = vi.fn(async (p: { page: number }) => ({
      data: { total: 12, page: p.page, list: items(p.page === 1 ? 10 : 2, (p.page - 1) * 10 + 1) },
    }))
    const source = usePagedList({ request, pageSize: 10 })
    const w = mount(UlistPage, {
      props: { source } as any,
      slots: { list: `<template #list="{ list }"><div v-for="item in list" :key="item.id" class="row">{{ item.id }}</div></template>` },
    })
    await flushPromises()
    expect(request).not.toHaveBeenCalled()
    await source.restart()
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(10)
    await w.find('.van-pagination__item--next button').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 10 }, { fresh: false })
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['11', '12'])
  })

  it('a list its page owns shows the spinner while a new tab loads, unless its loads have an overlay of their own', async () => {
    let release: () => void = () => {}
    const request = () =>
      new Promise<{ data: { total: number; page: number; list: { id: number }[] } }>(
        (done) => (release = () => done({ data: { total: 1, page: 1, list: items(1) } })),
      )
    for (const [indicator, spinner] of [
      [undefined, true],
      [{ show() {}, hide() {} }, false],
    ] as const) {
      const source = usePagedList({ request, pageSize: 10, indicator })
      const w = mount(UlistPage, { props: { source } as any })
      const loaded = source.restart({ clear: true })
      await flushPromises()
      expect(w.find('.c-list-page__loading').exists()).toBe(spinner)
      expect(w.find('.c-empty').exists()).toBe(false)
      release()
      await loaded
      await flushPromises()
      expect(w.find('.c-list-page__loading').exists()).toBe(false)
    }
  })
})
