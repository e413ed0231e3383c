/**
 * The message centre: the user's messages, newest first, ten a page, with the number still unread.
 * A tap on a message marks it read and opens the page where its event is seen (the records, the sell
 * orders, the points records, the membership page, the buyer's quotes); "全部已读" marks all of them.
 * A mark shows at once and is sent to the backend; a mark that fails is taken back.
 */
import { ref } from 'vue'
import dayjs from 'dayjs'
import { messageList, messageRead, messageReadAll, type Message } from '@/api/economy'
import { showToast } from '@/host'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { describeFailure, log } from '@/core/log'
import { openPage } from '@/core/navigate'
import { ROUTE, urlOf } from '@/pages'

export const MESSAGE_PAGE_SIZE = 10

/** The icon of each kind of message. */
const ICONS: Record<string, string> = {
  withdrawal_paid: 'balance-o',
  withdrawal_failed: 'warning-o',
  settlement: 'orders-o',
  share: 'gold-coin-o',
  invite_points: 'points',
  level: 'diamond-o',
  collection_ended: 'clock-o',
  membership_ending: 'underway-o',
}

export const messageIcon = (kind: string) => ICONS[kind] ?? 'bell'

/** Where each kind of message is followed up; '' for a kind with no page. */
const PLACES: Record<string, string> = {
  withdrawal_paid: urlOf(ROUTE.balance),
  withdrawal_failed: urlOf(ROUTE.balance),
  share: urlOf(ROUTE.balance),
  settlement: urlOf(ROUTE.sellOrder),
  invite_points: urlOf(ROUTE.integral),
  level: urlOf(ROUTE.vip),
  membership_ending: urlOf(ROUTE.vip),
  // the buyer's quotes on the tab of those awaiting review
  collection_ended: urlOf(ROUTE.buyOrder, { type: 4 }),
}

export const messagePlace = (kind: string) => PLACES[kind] ?? ''

/** "2026-03-07 09:05:00" → "03-07 09:05" this year, "2025-03-07 09:05" before; unreadable texts show as they are. */
export function messageWhen(createdAt: string, now = dayjs()): string {
  const d = dayjs(createdAt)
  if (!d.isValid()) return createdAt
  return d.format(d.year() === now.year() ? 'MM-DD HH:mm' : 'YYYY-MM-DD HH:mm')
}

export function useMessages() {
  const unread = ref(0)
  const busy = ref(false)
  const pages = usePagedList<Message>({
    pageSize: MESSAGE_PAGE_SIZE,
    async request(paging, { fresh }) {
      const res = await messageList(paging, fresh)
      unread.value = res.data.unread
      return res
    },
  })

  /** A tap: the message is read, and its place opens. */
  function open(message: Message): void {
    void read(message)
    const place = messagePlace(message.kind)
    if (place) openPage(place)
  }

  async function read(message: Message): Promise<void> {
    if (message.is_read) return
    message.is_read = true
    unread.value = Math.max(0, unread.value - 1)
    try {
      await messageRead({ id: message.id })
    } catch (err) {
      message.is_read = false
      unread.value += 1
      log.error('标记已读失败', describeFailure(err))
    }
  }

  async function readAll(): Promise<void> {
    if (busy.value || unread.value === 0) return
    busy.value = true
    try {
      await messageReadAll()
      for (const m of pages.list.value) m.is_read = true
      unread.value = 0
      showToast({ title: '已全部标为已读', icon: 'none' })
    } catch (err) {
      log.error('全部已读失败', describeFailure(err))
    } finally {
      busy.value = false
    }
  }

  return { pages, unread, busy, open, read, readAll }
}
