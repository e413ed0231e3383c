/** The user's blacklist in two tabs (blocked buyers, blocked sellers), twenty a page, each entry removable. */
import { ref } from 'vue'
import { userBlackDel, userBlackList, type BlacklistEntry } from '@/api/trade'
import { usePagedList } from '@/components/c-list-page/usePagedList'
import { describeFailure, log } from '@/core/log'

export const BLACKLIST_PAGE_SIZE = 20
export const BLACKLIST_TABS = [
  { type: 1, label: '买家' },
  { type: 2, label: '卖家' },
] as const

export function useBlacklist() {
  const tabIndex = ref(0)
  const type = ref<1 | 2>(1)
  const removing = ref(false)

  const pages = usePagedList<BlacklistEntry>({
    pageSize: BLACKLIST_PAGE_SIZE,
    request: (paging, { fresh }) => userBlackList({ ...paging, black_user_type: type.value }, fresh),
  })

  function selectTab(index: number) {
    const tab = BLACKLIST_TABS[index]
    if (!tab) return
    tabIndex.value = index
    type.value = tab.type
    return pages.restart({ clear: true })
  }

  async function remove(entry: BlacklistEntry): Promise<void> {
    if (removing.value) return
    removing.value = true
    try {
      await userBlackDel({ id: entry.id })
    } catch (err) {
      log.error('移除黑名单失败', describeFailure(err))
      return
    } finally {
      removing.value = false
    }
    // the same page again, past the cache (it may now be empty)
    await pages.reload({ fresh: true })
  }

  return { tabIndex, type, pages, removing, init: () => pages.restart(), selectTab, remove }
}
