/**
 * The one pager of the app's lists: a list endpoint read one page at a time, either shown a page
 * at a time (a pager: `goToPage`) or appended page after page (an endless list: `nextPage`).
 *
 * ```ts
 * const orders = usePagedList({
 *   pageSize: 10,
 *   mode: 'append',
 *   // the endpoint function, told the paging fields; the page adds its own filters
 *   request: (paging, { fresh }) => orderList({ ...paging, status: tab.value }, fresh),
 *   // optional: the host's loading overlay around loads (not around pull-down refreshes)
 *   indicator: hostOverlay(),
 * })
 * onLoad(() => orders.restart())
 * onReachBottom(() => orders.nextPage())
 * onPullDownRefresh(async () => { await orders.refresh(); stopPullDownRefresh() })
 * // template: v-for over orders.list, <CLoadMore :status="orders.footState" @more="orders.nextPage" />
 * ```
 *
 * State: `list` (the items shown; pages may mark items in it), `total` (with `more`: the list has
 * more entries than `total`, counted only as far as the pager needs: "1000+"), `page` (pager mode: the
 * page shown or being loaded; append mode: the last page appended), `pageCount`, `loading` (a load
 * is on its way), `refreshing` (that load is a pull-down refresh), `footState` for CLoadMore
 * ("上拉显示更多" / "正在加载..." / "没有更多的了"), `answered` (a load has come back: only then does an
 * empty list mean "nothing").
 *
 * Loads: `restart()` page 1 for a new question (a search, a filter; the old items stay until the
 * answer replaces them; `restart({ clear: true })` empties the screen at once); `refresh()` page 1
 * by a pull-down, ignored while one runs; `nextPage()` the next page appended, ignored while a load runs
 * or when everything is there; `goToPage(n)` page n of a pager; `reload({ fresh })` the current
 * page again after an action changed its items (`fresh` asks the request to skip the cache).
 * Each resolves with what became of it (`LoadOutcome`).
 *
 * Lists paged by key (`keyOf`): a page asked for right after the page before it is shown sends that
 * page's last key as `last_id`, so that the endpoint reads on from there instead of counting off
 * the entries before it.
 *
 * An answer the client gives from its last success of the request (a read that may be shown
 * stale) is shown at once (`stale` true) and replaced by the present answer when it comes, unless a
 * later load took over meanwhile.
 *
 * Rules:
 * - Stale answers: only the answer to the latest load is used. A load started after another makes
 *   the earlier one stale, whatever the order its answer arrives in; a stale answer (or failure)
 *   changes nothing.
 * - An answer whose `page` is not the page asked for changes `total` only.
 * - A failure changes nothing on screen. The HTTP client has already said why (its toast sits in
 *   the loading overlay's slot), so the indicator is closed only when no toast took its place.
 */
import { computed, ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/host'
import type { PageQuery, Paged } from '@/api/types'
import { clientToastShown } from '@/api/failure'
import { describeFailure, log } from '@/core/log'

/** The foot of an appended list, as CLoadMore shows it. */
export type FootState = 'more' | 'loading' | 'noMore'

export interface LoadSettings {
  /** Skip the request cache: the items changed just now. */
  fresh: boolean
}

/**
 * A page's answer: its data, and for a read that may be shown stale (the client's last answer,
 * shown at once) the present answer to come, `fresh`.
 */
export interface PageAnswer<T> {
  data: Paged<T>
  fresh?: PromiseLike<{ data: Paged<T> }>
}

/** One page of the list: the endpoint function with the page's own filters. */
export type PageRequest<T> = (paging: PageQuery, settings: LoadSettings) => PromiseLike<PageAnswer<T>>

/** A busy sign around loads; `hide(false)`: a toast has taken its place and must stay. */
export interface LoadIndicator {
  show(): void
  hide(close: boolean): void
}

/**
 * 'shown' the answer is on screen; 'stale' a later load took over; 'failed' the request failed;
 * 'skipped' nothing was sent (a refresh already running, no further page).
 */
export type LoadOutcome = 'shown' | 'stale' | 'failed' | 'skipped'

export interface PagedListOptions<T> {
  request: PageRequest<T>
  pageSize: number
  /** 'pages' (default): one page on screen at a time; 'append': each next page is added below. */
  mode?: 'pages' | 'append'
  indicator?: LoadIndicator
  /** The key of an item, for lists the endpoint pages by key. */
  keyOf?: (item: T) => number
}

/** The host's masked loading overlay, as the list pages show it. */
export function hostOverlay(title = '加载中'): LoadIndicator {
  return {
    show: () => showLoading({ title, mask: true, duration: 30000 }),
    hide: (close) => {
      if (close) hideLoading()
    },
  }
}

/** A number and its decimal text name the same page. */
function samePage(answered: unknown, asked: number): boolean {
  return answered !== undefined && answered !== null && String(answered) === String(asked)
}

type LoadKind = 'page' | 'refresh' | 'more' | 'reload'

export function usePagedList<T>(options: PagedListOptions<T>) {
  const append = options.mode === 'append'
  const pageSize = options.pageSize
  const indicator = options.indicator

  // deep, so that pages may mark items (selection, expanded rows) and see it
  const list = ref([]) as Ref<T[]>
  const total = ref(0)
  const more = ref(false)
  /** What is shown is the client's last answer; the present one is on its way. */
  const stale = ref(false)
  /** A load has come back (answered or failed): before that, an empty list is not yet known empty. */
  const answered = ref(false)
  const page = ref(append ? 0 : 1)
  const loading = ref(false)
  const refreshing = ref(false)

  const pageCount = computed(() => (pageSize > 0 ? Math.ceil(total.value / pageSize) : 0))
  const hasMore = computed(() => list.value.length < total.value || (more.value && list.value.length > 0))
  // before the first answer the foot says the list is on its way, not that it has ended
  const footState = computed<FootState>(() => (loading.value || !answered.value ? 'loading' : hasMore.value ? 'more' : 'noMore'))

  let latest = 0
  let indicatorUp = false
  /** The page whose answer is on screen, and the key of its last item. */
  let shown: { page: number; lastKey?: number } = { page: 0 }

  function pagingOf(asked: number): PageQuery {
    const paging: PageQuery = { page: asked, page_size: pageSize }
    if (options.keyOf && asked > 1 && asked === shown.page + 1 && shown.lastKey !== undefined) paging.last_id = shown.lastKey
    return paging
  }

  async function load(kind: LoadKind, asked: number, settings: LoadSettings = { fresh: false }): Promise<LoadOutcome> {
    const seq = ++latest
    loading.value = true
    refreshing.value = kind === 'refresh'
    if (indicator && kind !== 'refresh' && kind !== 'reload') {
      indicator.show()
      indicatorUp = true
    }
    let answer: PageAnswer<T> | undefined
    let failure: { err: unknown } | undefined
    try {
      answer = await options.request(pagingOf(asked), settings)
    } catch (err) {
      failure = { err }
    }
    if (seq !== latest) return 'stale'
    loading.value = false
    refreshing.value = false
    answered.value = true
    if (indicatorUp) {
      indicatorUp = false
      indicator?.hide(!(failure && clientToastShown(failure.err)))
    }
    if (failure) {
      log.error('列表加载失败', describeFailure(failure.err))
      return 'failed'
    }
    // in an appended list, where this page's items begin
    const from = append && asked > 1 ? list.value.length : 0
    show(answer?.data, asked, from)
    stale.value = !!answer?.fresh
    answer?.fresh?.then(
      (fresh) => {
        if (seq !== latest) return
        stale.value = false
        show(fresh.data, asked, from)
      },
      (err: unknown) => {
        // the last answer stays on screen; the client has said why the fresh one did not come
        if (seq === latest) stale.value = false
        log.error('列表刷新失败', describeFailure(err))
      },
    )
    return 'shown'
  }

  /** Puts an answer on screen: a page of its own, or appended from `from` on. */
  function show(data: Paged<T> | undefined, asked: number, from: number): void {
    total.value = Number(data?.total) || 0
    more.value = data?.more === true
    if (!samePage(data?.page, asked)) return
    const items = data && Array.isArray(data.list) ? data.list : []
    const last = items.at(-1)
    shown = { page: asked, lastKey: last !== undefined && options.keyOf ? options.keyOf(last) : undefined }
    if (append) {
      list.value = asked === 1 ? items : [...list.value.slice(0, from), ...items]
      page.value = asked
    } else {
      list.value = items
    }
  }

  /**
   * Page 1 for a new question (search, filter, tab). The old items stay until the answer replaces
   * them; `clear` empties the list at once (another tab: its items would mislead).
   */
  function restart(settings: { clear?: boolean } = {}): Promise<LoadOutcome> {
    if (settings.clear) {
      list.value = []
      total.value = 0
      more.value = false
      if (append) page.value = 0
    }
    if (!append) page.value = 1
    return load('page', 1)
  }

  /** Page 1 by a pull-down; a pull while one runs is ignored. */
  function refresh(): Promise<LoadOutcome> {
    if (refreshing.value) return Promise.resolve('skipped')
    if (!append) page.value = 1
    return load('refresh', 1)
  }

  /** The next page of an appended list. */
  function nextPage(): Promise<LoadOutcome> {
    if (loading.value || !hasMore.value) return Promise.resolve('skipped')
    return load('more', page.value + 1)
  }

  /** Page `to` of a pager. */
  function goToPage(to: number): Promise<LoadOutcome> {
    page.value = to
    return load('page', to)
  }

  /** The current page again (append mode: from page 1), the items staying on screen meanwhile. */
  function reload(settings: LoadSettings = { fresh: false }): Promise<LoadOutcome> {
    return load('reload', append ? 1 : page.value, settings)
  }

  /** Whether loads show a busy sign of their own (the page then draws no spinner for them). */
  const indicated = !!indicator

  return {
    list,
    total,
    more,
    stale,
    answered,
    page,
    pageSize,
    pageCount,
    loading,
    refreshing,
    hasMore,
    footState,
    indicated,
    restart,
    refresh,
    nextPage,
    goToPage,
    reload,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
