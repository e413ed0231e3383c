/*
 * Drives the useBlacklist composable without a component, against a small in-memory backend that
 * filters, pages and deletes entries. Each test fills the backend, starts the composable, awaits
 * init for the first request and then checks both the list and the arguments sent. The second
 * argument of the list request tells whether the cache is bypassed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { BlacklistBody, BlacklistEntry } from '@/api/trade'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
/**
 * Created with vi.hoisted because the mock factory returns this object itself, and vi.mock runs
 * before ordinary constants are set.
 */
const api = vi.hoisted(() => ({ userBlackList: vi.fn(), userBlackDel: vi.fn() }))
vi.mock('@/api/trade', () => api)

const { useBlacklist } = await import('./useBlacklist')

const entry = (id: number, type: 1 | 2): BlacklistEntry => ({
  id,
  black_user_type: type,
  created_at: '2026-01-01 10:00:00',
  black_user: { avatar: '', nick_name: `用户${id}` },
})

/** A blacklist of `buyers` blocked buyers and `sellers` blocked sellers; deletion removes an entry. */
function backend(buyers: number, sellers: number) {
  let all = [...Array.from({ length: buyers }, (_, i) => entry(i + 1, 1)), ...Array.from({ length: sellers }, (_, i) => entry(100 + i, 2))]
  api.userBlackList.mockImplementation(async (b: BlacklistBody) => {
    const of = all.filter((e) => e.black_user_type === b.black_user_type)
    // With 21 buyers, page 2 is slice(20, 40) and holds id 21 alone; a page past the end gives an
    // empty list, not an error.
    return { code: 0, msg: '', data: { total: of.length, page: b.page, list: of.slice((b.page - 1) * b.page_size, b.page * b.page_size) } }
  })
  api.userBlackDel.mockImplementation(async ({ id }: { id: number }) => {
    all = all.filter((e) => e.id !== id)
    return { code: 0, msg: '', data: null }
  })
}

const start = () => effectScope().run(() => useBlacklist())!

// Clears the recorded calls but keeps implementations, so each test installs its own through
// backend().
beforeEach(() => vi.clearAllMocks())

describe('blacklist', () => {
  it('starts on the blocked buyers; the 卖家 tab asks for page 1 of the blocked sellers', async () => {
    backend(2, 3)
    const b = start()
    await b.init()
    expect(api.userBlackList).toHaveBeenLastCalledWith({ page: 1, page_size: 20, black_user_type: 1 }, false)
    await b.selectTab(1)
    expect(api.userBlackList).toHaveBeenLastCalledWith({ page: 1, page_size: 20, black_user_type: 2 }, false)
    expect(b.pages.list.value.map((e) => e.id)).toEqual([100, 101, 102])
  })

  it('removing the last entry of a page reloads that page past the cache, which may then be empty', async () => {
    backend(21, 0)
    const b = start()
    await b.init()
    await b.pages.goToPage(2)
    expect(b.pages.list.value.map((e) => e.id)).toEqual([21])
    await b.remove(b.pages.list.value[0])
    expect(api.userBlackDel).toHaveBeenCalledWith({ id: 21 })
    expect(api.userBlackList).toHaveBeenLastCalledWith({ page: 2, page_size: 20, black_user_type: 1 }, true)
    expect([b.pages.page.value, b.pages.list.value, b.pages.total.value]).toEqual([2, [], 20])
  })

  it('a refused removal leaves the list as it was', async () => {
    backend(2, 0)
    const b = start()
    await b.init()
    api.userBlackDel.mockRejectedValueOnce({ code: 7, msg: '记录不存在' })
    await b.remove(b.pages.list.value[0])
    expect(b.pages.list.value.map((e) => e.id)).toEqual([1, 2])
    // The single call is the one from init: a failed deletion returns before the reload.
    expect(api.userBlackList).toHaveBeenCalledTimes(1)
  })
})
