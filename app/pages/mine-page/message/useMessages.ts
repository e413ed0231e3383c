/**
 * The message centre: the user's messages, newest first, ten a page, with the number still unread.
 * Opening a message marks it read; "全部已读" marks all of them. A mark shows at once and is sent
 * to the backend; a mark that fails is taken back.
 */
import { ref } from 'vue'
import dayjs from 'dayjs'
import { messageList, messageRead, messageReadAll, type Message } from '@/api/economy'
import { showToast } from '@/host'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { describeFailure, log } from '@/core/log'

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

  return { pages, unread, busy, read, readAll }
}
