/*
 * Mounts the tutorial list page on a fake host with mocked article endpoints, and checks paging,
 * the loading overlay, the pull-down and the hand-over to the rich-text page. A test first gives
 * the backend its answers, then mounts the page and fires host events at it, and reads the result
 * from the DOM, the mocks and the fake host's records. The mocks, `emitted` and the fake host are
 * shared by all the tests, so they are emptied before each one. `articleList` has no answer after
 * that, which is why `tutorials()` has to come before `open()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * The argument lists of the event channel's `emit`, so a test can compare the event name together
 * with its payload.
 */
const emitted: unknown[][] = []
const navigateTo = vi.fn()
// Vitest lifts `vi.mock` above the imports, so the factory can run before `navigateTo` has been
// initialised. The arrow function reads the mock only when the page calls it. The rest of the fake
// host is passed on unchanged.
vi.mock('@/host', async () => ({
  ...(await import('@/core/testing/fake-host')),
  navigateTo: (o: { url: string }) => navigateTo(o),
}))
const articleList = vi.fn()
const articleDetails = vi.fn()
vi.mock('@/api/referral', () => ({
  articleList: (q: unknown) => articleList(q),
  articleDetails: (q: unknown) => articleDetails(q),
}))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle, deferred } from '@/core/testing/mount-page'
import ListPage from './list.vue'

/** A backend of `count` tutorials, paged like the real one. */
function tutorials(count: number) {
  // Holds the slicing rule: with 25 tutorials, page 3 of size 10 is slice(20, 30), which gives ids
  // 21 to 25 while `total` stays 25. A page past the end gets an empty list.
  articleList.mockImplementation(async (q: { page: number; page_size: number }) => {
    const all = Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `教程${i + 1}`, created_at: '2026-03-07 09:05:31' }))
    return { code: 0, msg: '', data: { total: count, page: q.page, list: all.slice((q.page - 1) * q.page_size, q.page * q.page_size) } }
  })
}

let page: PageHandle
const items = () => document.querySelectorAll('.tutorials__item').length
/**
 * Gives undefined when the page has no load-more footer, which the empty-state test relies on.
 */
const foot = () => document.querySelector('.c-load-more')?.textContent?.trim()

beforeEach(() => {
  fake.reset()
  emitted.length = 0
  articleList.mockReset()
  articleDetails.mockReset()
  // The reset also drops the implementation, so it is put back here. This mock replaces the fake
  // host's own `navigateTo`, so it has to record the url in `fake.navigations` itself, and its
  // event channel only collects what is emitted.
  navigateTo.mockReset().mockImplementation(async (o: { url: string }) => {
    fake.navigations.push(o.url)
    return { eventChannel: { emit: (...a: unknown[]) => void emitted.push(a), on() {}, once() {}, off() {} } }
  })
})
afterEach(() => {
  page?.wrapper.unmount()
  // The queries above search the whole document, so leftover markup would be counted by the next
  // test.
  document.body.innerHTML = ''
})

async function open() {
  page = mountPage(ListPage)
  await fake.fire('load', {})
  await flushPromises()
}

describe('tutorial list', () => {
  it('with 25 tutorials fetches 10, 10 and 5 as the user reaches the bottom, then says there are no more', async () => {
    tutorials(25)
    await open()
    expect(articleList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, field_id: 1 })
    expect([items(), foot()]).toEqual([10, '上拉显示更多'])
    // Each flush lets the running page arrive before the next event. A second event during a load
    // would be ignored and page 3 never requested.
    await fake.fire('reachBottom')
    await flushPromises()
    await fake.fire('reachBottom')
    await flushPromises()
    expect(articleList.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 3])
    expect([items(), foot()]).toEqual([25, '没有更多教程了'])
    // 25 of 25 are shown by now, so this event must not add a fourth request.
    await fake.fire('reachBottom')
    expect(articleList).toHaveBeenCalledTimes(3)
    expect(page.sees('2026-03-07 09:05:31')).toBe(true)
  })

  it('opens behind an overlay without title and sends one load at a time', async () => {
    tutorials(25)
    const slow = deferred<unknown>()
    // Takes precedence over the backend of 25 for one call and stays pending, which keeps page 1
    // in flight while the other events arrive.
    articleList.mockReturnValueOnce(slow.promise)
    page = mountPage(ListPage)
    await fake.fire('load', {})
    expect(page.sees('加载教程中...')).toBe(true)
    await fake.fire('reachBottom')
    await fake.fire('pullDown')
    expect(articleList).toHaveBeenCalledTimes(1)
    slow.resolve({ code: 0, msg: '', data: { total: 25, page: 1, list: [{ id: 1, title: '教程1', created_at: '' }] } })
    await flushPromises()
    // One pair only: the pull-down that was turned away opened no overlay of its own.
    expect(fake.overlay).toEqual(['show', 'hide'])
    // the pull-down that came while busy still ended
    expect(fake.pullDownStops).toBe(1)
  })

  it('starts again from page 1 on a pull-down, and ends the pull-down when that fails too', async () => {
    tutorials(25)
    await open()
    await fake.fire('reachBottom')
    await flushPromises()
    // Queued after pages 1 and 2 have been served, so it is the pull-down's request that fails.
    articleList.mockRejectedValueOnce({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await fake.fire('pullDown')
    await flushPromises()
    expect(articleList).toHaveBeenLastCalledWith({ page: 1, page_size: 10, field_id: 1 })
    expect(fake.pullDownStops).toBe(1)
    // a failed load leaves what was shown
    expect(items()).toBe(20)
  })

  it('shows the empty state without tutorials', async () => {
    tutorials(0)
    await open()
    expect(document.querySelector('.c-empty')).not.toBeNull()
    expect(foot()).toBeUndefined()
  })
})

describe('opening a tutorial', () => {
  it('opens the rich-text page and sends it the title and the body once it is open', async () => {
    tutorials(1)
    articleDetails.mockResolvedValue({ code: 0, msg: '', data: { id: 1, title: '新手入门', question: '<p>正文</p>', created_at: '' } })
    await open()
    await page.tap('教程1')
    expect(articleDetails).toHaveBeenCalledWith({ id: 1 })
    expect(fake.navigations).toEqual(['/pages/html/rich-text'])
    expect(emitted).toEqual([['sendForm', { title: '新手入门', content: '<p>正文</p>' }]])
    // Opening the list already left a show and a hide in the record, so only the last two entries
    // belong to the tutorial.
    expect(fake.overlay.slice(-2)).toEqual(['show', 'hide'])
  })

  it('opens nothing when the details fail, and leaves the client’s toast on screen', async () => {
    tutorials(1)
    articleDetails.mockRejectedValue({ code: 4, msg: '文章不存在', data: null })
    await open()
    const before = fake.overlay.length
    await page.tap('教程1')
    expect(navigateTo).not.toHaveBeenCalled()
    // No hide follows, because `openTutorial` leaves the overlay's slot alone when the client's
    // toast is in it.
    expect(fake.overlay.slice(before)).toEqual(['show'])
  })
})
