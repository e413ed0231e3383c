/*
 * Mounts the message page on a fake host, with the three message calls replaced by mocks, and
 * checks what the page shows and sends. A test puts its answer into `messageList` before `open()`
 * mounts the page and waits for the first load. Taps then go through the page handle and are
 * judged by the DOM, the mocks' calls and what the fake host recorded. Two tables need no page and
 * test `messagePlace` and `messageWhen` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import dayjs from 'dayjs'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const messageList = vi.fn()
const messageRead = vi.fn()
const messageReadAll = vi.fn()
// Vitest lifts `vi.mock` above the imports, so this factory can run before the mock constants are
// set. The arrow functions look them up only when called.
vi.mock('@/api/economy', () => ({
  messageList: (q: unknown, fresh: boolean) => messageList(q, fresh),
  messageRead: (q: unknown) => messageRead(q),
  messageReadAll: () => messageReadAll(),
}))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import { messagePlace, messageWhen } from './message/useMessages'
import MessagePage from './message.vue'

const message = (id: number, is_read = false) => ({
  id,
  kind: 'withdrawal_paid',
  title: `消息${id}`,
  content: `内容${id}`,
  is_read,
  created_at: '2026-03-07 09:05:31',
})
/**
 * `unread` is passed apart from the list because the page takes its count from the answer, not
 * from the cards. The two have to agree, as in the default answer below: two unread among three.
 */
const answer = (list: unknown[], unread: number, total = list.length) => ({ code: 0, msg: '', data: { total, page: 1, unread, list } })

let page: PageHandle
const unreadTitles = () => Array.from(document.querySelectorAll('.messages__card--unread .messages__title'), (e) => e.textContent)
const titles = () => Array.from(document.querySelectorAll('.messages__title'), (e) => e.textContent)

beforeEach(() => {
  fake.reset()
  messageList.mockReset().mockResolvedValue(answer([message(3), message(2), message(1, true)], 2))
  messageRead.mockReset().mockResolvedValue({ code: 0, msg: '', data: null })
  messageReadAll.mockReset().mockResolvedValue({ code: 0, msg: '', data: { count: 2 } })
})
afterEach(() => {
  page?.wrapper.unmount()
  document.body.innerHTML = ''
})

async function open() {
  page = mountPage(MessagePage)
  await flushPromises()
}

describe('message centre', () => {
  it('lists the messages in the order sent, newest first, with the unread ones marked and counted', async () => {
    await open()
    expect(messageList).toHaveBeenCalledWith({ page: 1, page_size: 10 }, false)
    expect(titles()).toEqual(['消息3', '消息2', '消息1'])
    expect(unreadTitles()).toEqual(['消息3', '消息2'])
    expect(page.sees('2条未读')).toBe(true)
  })

  it('a tap reads a message and opens its place; a mark that fails is taken back', async () => {
    await open()
    await page.tap('内容3')
    expect(messageRead).toHaveBeenCalledExactlyOnceWith({ id: 3 })
    expect(fake.navigations.at(-1)).toBe('/pages/mine-page/balance')
    expect(unreadTitles()).toEqual(['消息2'])
    expect(page.sees('1条未读')).toBe(true)
    // a read message asks nothing again
    await page.tap('内容3')
    expect(messageRead).toHaveBeenCalledTimes(1)

    // The mark shows before the backend answers: `read` sets `is_read` and lowers the count from 1
    // to 0, then the rejection puts both back. The flush lets that finish before the checks.
    messageRead.mockRejectedValueOnce({ code: 9, msg: '系统繁忙', data: null })
    await page.tap('内容2')
    await flushPromises()
    expect(unreadTitles()).toEqual(['消息2'])
    expect(page.sees('1条未读')).toBe(true)
  })

  it('"全部已读" reads them all, and is not offered with nothing unread', async () => {
    await open()
    await page.tap('全部已读')
    await flushPromises()
    expect(messageReadAll).toHaveBeenCalledTimes(1)
    expect(unreadTitles()).toEqual([])
    expect(page.sees('没有未读消息')).toBe(true)
    expect(fake.toastTitles()).toContain('已全部标为已读')
    expect(document.querySelector<HTMLButtonElement>('.messages__all')!.disabled).toBe(true)
  })

  it.each([
    ['settlement', '/pages/sell/order'],
    ['invite_points', '/pages/mine-page/integral'],
    ['membership_ending', '/pages/pay/vip'],
    ['collection_ended', '/pages/buy/order?type=4'],
  ])('a %s message opens %s', (kind, url) => {
    expect(messagePlace(kind)).toBe(url)
  })

  it('says so when there are none', async () => {
    messageList.mockResolvedValue(answer([], 0))
    await open()
    expect(page.sees('暂无消息')).toBe(true)
  })

  it.each([
    ['2026-03-07 09:05:31', '2026-06-01', '03-07 09:05'],
    ['2025-12-31 23:59:00', '2026-06-01', '2025-12-31 23:59'],
    ['nonsense', '2026-06-01', 'nonsense'],
  ])('%s reads %s on %s', (at, today, text) => {
    // Passing `today` fixes the year compared, so the result does not depend on when the test
    // runs: 2026 against 2026 drops the year, 2025 against 2026 keeps it.
    expect(messageWhen(at, dayjs(today))).toBe(text)
  })
})
