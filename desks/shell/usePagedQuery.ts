/**
 * The desks' one server-side pager: a page number, a page size, a sort and the filters, sent to a
 * loader that answers `{ total, page, list }`. Any change of filter or sort goes back to page 1.
 * Stale answers: only the answer to the latest request is shown; an earlier one that arrives later
 * is dropped, so a slow first page never overwrites the filtered one.
 */
import { reactive, ref, shallowRef, type Ref } from 'vue'

export interface PageQuery<F> {
  page: number
  page_size: number
  /** '' for the loader's own order. */
  sort: string
  order: 'asc' | 'desc'
  filters: F
}

export interface PageAnswer<T> {
  total: number
  page: number
  list: T[]
}

export interface PagedQuery<T, F> {
  rows: Ref<T[]>
  total: Ref<number>
  loading: Ref<boolean>
  page: Ref<number>
  pageSize: Ref<number>
  filters: F
  /** Loads the current page again (after a change the operator made). */
  reload: () => Promise<void>
  /** From page 1 with the filters as they are now. */
  search: () => Promise<void>
  setPage: (page: number) => Promise<void>
  setPageSize: (size: number) => Promise<void>
  /** Element Plus's sort-change: a column's prop and 'ascending' | 'descending' | null. */
  setSort: (sort: { prop?: string | null; order?: string | null }) => Promise<void>
}

export function usePagedQuery<T, F extends object>(
  load: (query: PageQuery<F>) => Promise<PageAnswer<T>>,
  initialFilters: F,
  options: { pageSize?: number } = {},
): PagedQuery<T, F> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? 20)
  const filters = reactive({ ...initialFilters }) as F
  let sort = ''
  let order: 'asc' | 'desc' = 'desc'
  let latest = 0

  async function reload(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    try {
      const answer = await load({ page: page.value, page_size: pageSize.value, sort, order, filters: { ...(filters as object) } as F })
      if (ticket !== latest) return
      rows.value = answer.list
      total.value = answer.total
    } catch {
      // the client has shown the failure; the rows stay as they were
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  return {
    rows,
    total,
    loading,
    page,
    pageSize,
    filters,
    reload,
    search: () => ((page.value = 1), reload()),
    setPage: (p) => ((page.value = p), reload()),
    setPageSize: (size) => ((pageSize.value = size), (page.value = 1), reload()),
    setSort: (s) => {
      sort = s.order && s.prop ? s.prop : ''
      order = s.order === 'ascending' ? 'asc' : 'desc'
      page.value = 1
      return reload()
    },
  }
}
