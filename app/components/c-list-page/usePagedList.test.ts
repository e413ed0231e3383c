import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/core/log'
import type { PageQuery, Paged } from '@/api/types'
import { usePagedList, type LoadSettings } from './usePagedList'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

beforeAll(() => setLogSink(() => {}))

type Answer = Partial<Omit<Paged<string>, 'page'>> & { page?: number | string }

/** A request whose answers (or failures) the test hands out one by one, in any order. */
function pendingRequest() {
  const calls: Array<{ paging: PageQuery; settings: LoadSettings; resolve: (d: Answer) => void; reject: (e: unknown) => void }> = []
  const request = vi.fn(
    (paging: PageQuery, settings: LoadSettings) =>
      new Promise<{ data: Paged<string> }>((resolve, reject) => {
        calls.push({ paging, settings, resolve: (data) => resolve({ data: data as Paged<string> }), reject })
      }),
  )
  return { request, calls }
}

/** Answers from a list of `count` items, a page at a time. */
function listOf(count: number) {
  const all = Array.from({ length: count }, (_, i) => `i${i + 1}`)
  return vi.fn(async (p: PageQuery) => ({
    data: { total: count, page: p.page, list: all.slice((p.page - 1) * p.page_size, p.page * p.page_size) },
  }))
}

function recordingIndicator() {
  const events: string[] = []
  return { events, show: () => events.push('show'), hide: (close: boolean) => events.push(close ? 'hide' : 'keep') }
}

describe('paged list: a page at a time', () => {
  it('asks for the page with the paging fields and shows it', async () => {
    const request = listOf(25)
    const l = usePagedList({ request, pageSize: 10 })
    await l.goToPage(3)
    expect(request).toHaveBeenLastCalledWith({ page: 3, page_size: 10 }, { fresh: false })
    expect(l.list.value).toEqual(['i21', 'i22', 'i23', 'i24', 'i25'])
    expect(l.page.value).toBe(3)
    expect(l.pageCount.value).toBe(3)
  })

  it.each([
    ['the same page as a number', 1, ['a', 'b']],
    ['the same page as decimal text', '1', ['a', 'b']],
    ['another page', 2, ['old']],
    ['no page at all', undefined, ['old']],
  ])('an answer carrying %s', async (_name, page, shown) => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 10 })
    const first = l.restart()
    calls[0].resolve({ total: 1, page: 1, list: ['old'] })
    await first
    const again = l.reload()
    calls[1].resolve({ total: 12, page, list: ['a', 'b'] })
    await again
    expect(l.total.value).toBe(12)
    expect(l.list.value).toEqual(shown)
  })

  it('an answer to an older load is dropped, whichever arrives first', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 10 })
    const toTwo = l.goToPage(2)
    const toThree = l.goToPage(3)
    calls[0].resolve({ total: 40, page: 2, list: ['p2'] })
    await expect(toTwo).resolves.toBe('stale')
    expect(l.list.value).toEqual([])
    expect(l.total.value).toBe(0)
    expect(l.loading.value).toBe(true)
    calls[1].resolve({ total: 40, page: 3, list: ['p3'] })
    await expect(toThree).resolves.toBe('shown')
    expect(l.list.value).toEqual(['p3'])
    expect(l.loading.value).toBe(false)

    // the other order: the older answer comes last
    const toFour = l.goToPage(4)
    const toFive = l.goToPage(5)
    calls[3].resolve({ total: 50, page: 5, list: ['p5'] })
    await toFive
    calls[2].resolve({ total: 40, page: 4, list: ['p4'] })
    await expect(toFour).resolves.toBe('stale')
    expect(l.list.value).toEqual(['p5'])
    expect(l.total.value).toBe(50)
    expect(l.loading.value).toBe(false)

    // a failure of an older load is dropped too
    const toSix = l.goToPage(6)
    const toFive2 = l.goToPage(5)
    calls[5].resolve({ total: 50, page: 5, list: ['p5 again'] })
    await toFive2
    calls[4].reject({ code: 7, msg: '服务繁忙' })
    await expect(toSix).resolves.toBe('stale')
    expect(l.list.value).toEqual(['p5 again'])
  })

  it('a failed load keeps what was shown', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 10 })
    const first = l.restart()
    calls[0].resolve({ total: 3, page: 1, list: ['a', 'b', 'c'] })
    await first
    const again = l.reload()
    calls[1].reject({ code: 500, msg: '服务器错误' })
    await expect(again).resolves.toBe('failed')
    expect(l.list.value).toEqual(['a', 'b', 'c'])
    expect(l.total.value).toBe(3)
    expect(l.loading.value).toBe(false)
  })

  it('reload asks for the current page, fresh when told, keeping the items on screen meanwhile', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 10 })
    const p = l.goToPage(2)
    calls[0].resolve({ total: 25, page: 2, list: ['k', 'l'] })
    await p
    const again = l.reload({ fresh: true })
    expect(calls[1].paging).toEqual({ page: 2, page_size: 10 })
    expect(calls[1].settings).toEqual({ fresh: true })
    expect(l.list.value).toEqual(['k', 'l'])
    calls[1].resolve({ total: 24, page: 2, list: ['l'] })
    await again
    expect(l.list.value).toEqual(['l'])
  })

  it('ignores a second pull-down while a refresh runs', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 10 })
    const first = l.refresh()
    expect(l.refreshing.value).toBe(true)
    await expect(l.refresh()).resolves.toBe('skipped')
    expect(request).toHaveBeenCalledTimes(1)
    calls[0].resolve({ total: 1, page: 1, list: ['a'] })
    await first
    expect(l.refreshing.value).toBe(false)
    const second = l.refresh()
    calls[1].resolve({ total: 1, page: 1, list: ['b'] })
    await second
    expect(request).toHaveBeenCalledTimes(2)
    expect(l.list.value).toEqual(['b'])
  })

  it.each([
    [0, 10, 0],
    [10, 10, 1],
    [11, 10, 2],
    [25, 5, 5],
  ])('total %i at %i per page makes %i pages', async (total, size, pages) => {
    const l = usePagedList({ pageSize: size, request: async () => ({ data: { total, page: 1, list: [] } }) })
    await l.restart()
    expect(l.pageCount.value).toBe(pages)
  })
})

describe('paged list: appended pages', () => {
  it('appends page after page, then says there are no more and sends nothing further', async () => {
    const request = listOf(16)
    const l = usePagedList({ request, pageSize: 15, mode: 'append' })
    await l.restart()
    expect(l.list.value).toHaveLength(15)
    expect(l.footState.value).toBe('more')
    const more = l.nextPage()
    expect(l.footState.value).toBe('loading')
    await more
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 15 }, { fresh: false })
    expect(l.list.value).toHaveLength(16)
    expect(l.list.value.at(-1)).toBe('i16')
    expect(l.footState.value).toBe('noMore')
    await expect(l.nextPage()).resolves.toBe('skipped')
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('a bottom reached while a page loads sends nothing more', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 2, mode: 'append' })
    const first = l.restart()
    calls[0].resolve({ total: 6, page: 1, list: ['a', 'b'] })
    await first
    const more = l.nextPage()
    await expect(l.nextPage()).resolves.toBe('skipped')
    calls[1].resolve({ total: 6, page: 2, list: ['c', 'd'] })
    await more
    expect(request).toHaveBeenCalledTimes(2)
    expect(l.list.value).toEqual(['a', 'b', 'c', 'd'])
  })

  it('a refresh replaces the appended pages by page 1; a restart with clear empties the screen at once', async () => {
    const { request, calls } = pendingRequest()
    const l = usePagedList({ request, pageSize: 2, mode: 'append' })
    const first = l.restart()
    calls[0].resolve({ total: 6, page: 1, list: ['a', 'b'] })
    await first
    const more = l.nextPage()
    calls[1].resolve({ total: 6, page: 2, list: ['c', 'd'] })
    await more
    const pulled = l.refresh()
    expect(l.list.value).toHaveLength(4)
    calls[2].resolve({ total: 5, page: 1, list: ['A', 'B'] })
    await pulled
    expect(l.list.value).toEqual(['A', 'B'])
    expect(l.total.value).toBe(5)

    const other = l.restart({ clear: true })
    expect(l.list.value).toEqual([])
    expect(l.total.value).toBe(0)
    calls[3].resolve({ total: 1, page: 1, list: ['x'] })
    await other
    expect(l.list.value).toEqual(['x'])
    expect(l.footState.value).toBe('noMore')
  })

  it('after a failed page the foot offers more again and the same page is asked next', async () => {
    const request = listOf(20)
    const l = usePagedList({ request, pageSize: 15, mode: 'append' })
    await l.restart()
    request.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    await expect(l.nextPage()).resolves.toBe('failed')
    expect(l.footState.value).toBe('more')
    await l.nextPage()
    expect(request).toHaveBeenLastCalledWith({ page: 2, page_size: 15 }, { fresh: false })
    expect(l.list.value).toHaveLength(20)
  })
})

describe('paged list: the loading indicator', () => {
  it.each([
    ['a refusal the client toasted', { code: 7, msg: '服务繁忙' }, 'keep'],
    ["a balancer's error page the client toasted", '<html>502 Bad Gateway</html>', 'keep'],
    ['a silent refusal', { code: 1, msg: '' }, 'hide'],
    ['a failure without an answer (the client toasted the network)', { errMsg: 'request:fail timeout' }, 'keep'],
    ['an exception on the way', new TypeError('x is undefined'), 'hide'],
  ])('after %s it closes only if no toast took its place', async (_n, failure, last) => {
    const indicator = recordingIndicator()
    const l = usePagedList({ request: vi.fn().mockRejectedValue(failure), pageSize: 10, indicator })
    await l.restart()
    expect(indicator.events).toEqual(['show', last])
  })

  it('stays up while a later load runs and closes once, at the end of the latest', async () => {
    const { request, calls } = pendingRequest()
    const indicator = recordingIndicator()
    const l = usePagedList({ request, pageSize: 10, mode: 'append', indicator })
    const first = l.restart()
    const second = l.restart({ clear: true })
    calls[1].resolve({ total: 1, page: 1, list: ['new'] })
    await second
    calls[0].resolve({ total: 9, page: 1, list: ['old'] })
    await first
    expect(indicator.events).toEqual(['show', 'show', 'hide'])
    expect(l.list.value).toEqual(['new'])
  })

  it('a pull-down refresh and a reload show no indicator (the pull-down has its own)', async () => {
    const indicator = recordingIndicator()
    const l = usePagedList({ request: listOf(3), pageSize: 10, indicator })
    await l.refresh()
    await l.reload()
    expect(indicator.events).toEqual([])
  })
})

describe('paged list: long lists', () => {
  /** Items numbered 1..count, newest (highest) first, counted only 20 ahead like the server does. */
  function keyedList(count: number) {
    const all = Array.from({ length: count }, (_, i) => count - i)
    return vi.fn(async (p: PageQuery) => {
      const from = p.last_id !== undefined ? all.indexOf(p.last_id) + 1 : (p.page - 1) * p.page_size
      const limit = (p.page - 1) * p.page_size + p.page_size + 20
      return { data: { total: Math.min(count, limit), more: count > limit, page: p.page, list: all.slice(from, from + p.page_size) } }
    })
  }

  it('sends the last key of the page shown when the next page is asked for, and no key otherwise', async () => {
    const request = keyedList(100)
    const l = usePagedList<number>({ request, pageSize: 10, keyOf: (n) => n })
    await l.restart()
    await l.goToPage(2)
    await l.goToPage(3)
    await l.goToPage(1)
    await l.goToPage(5)
    expect(request.mock.calls.map(([p]) => p)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10, last_id: 91 },
      { page: 3, page_size: 10, last_id: 81 },
      { page: 1, page_size: 10 },
      { page: 5, page_size: 10 },
    ])
    expect(l.list.value).toEqual([60, 59, 58, 57, 56, 55, 54, 53, 52, 51])
  })

  it('says there are more than counted until the count reaches the end', async () => {
    const l = usePagedList<number>({ request: keyedList(45), pageSize: 10, keyOf: (n) => n })
    await l.restart()
    expect([l.total.value, l.more.value, l.pageCount.value]).toEqual([30, true, 3])
    await l.goToPage(2)
    await l.goToPage(3)
    expect([l.total.value, l.more.value, l.pageCount.value]).toEqual([45, false, 5])
  })
})

describe('paged list: answers shown stale', () => {
  const staleThenFresh = (staleItems: string[], freshItems: string[]) => {
    let resolve!: (v: { data: Paged<string> }) => void
    const fresh = new Promise<{ data: Paged<string> }>((r) => (resolve = r))
    const answer = { data: { total: 30, page: 1, list: staleItems }, fresh }
    return { answer, deliver: () => resolve({ data: { total: 31, page: 1, list: freshItems } }) }
  }

  it('shows the last answer at once and the present one when it comes', async () => {
    const a = staleThenFresh(['old'], ['new'])
    const l = usePagedList<string>({ request: async () => a.answer, pageSize: 10, mode: 'append' })
    await l.restart()
    expect([l.list.value, l.stale.value]).toEqual([['old'], true])
    a.deliver()
    await flushAll()
    expect([l.list.value, l.total.value, l.stale.value]).toEqual([['new'], 31, false])
  })

  it('drops the present answer of a question the user has left', async () => {
    const a = staleThenFresh(['old'], ['new'])
    const answers = [a.answer, { data: { total: 1, page: 1, list: ['other'] } }]
    const l = usePagedList<string>({ request: async () => answers.shift()!, pageSize: 10 })
    await l.restart()
    await l.restart()
    a.deliver()
    await flushAll()
    expect(l.list.value).toEqual(['other'])
  })
})

const flushAll = () => new Promise((r) => setTimeout(r, 0))
