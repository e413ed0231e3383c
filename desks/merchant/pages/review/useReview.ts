/**
 * The review of a whole quote at a desk: every code the quote received, loaded in large pages
 * (the first one small, so the table shows at once), filtered by seller and verdict on the page;
 * verdicts given to one code or to many, kept as changes until saved. Saving and submitting send
 * the changed verdicts as the app sends its verdict list (the last verdict given for a code wins),
 * in parts no larger than the server takes; submitting ends the review once.
 */
import { computed, ref, shallowRef, triggerRef } from 'vue'
import type { BodyOf, DataOf } from '@contract/schemas'
import { CODE_GOOD, CODE_WASTE } from '@contract/vocabulary/trade'
import { REVIEW_PAGE_MAX } from '@contract/vocabulary/desk'
import { FIRST_PAGE } from './firstPage'

export type ReviewRow = DataOf<'reviewCodes'>['list'][number]
type Verdicts = BodyOf<'orderSaveQr'>['list']

/** The largest verdict list one save or submission takes (the contract's bound). */
export const VERDICTS_PER_CALL = 10_000
export { FIRST_PAGE }

export interface ReviewCalls {
  codes(body: BodyOf<'reviewCodes'>): Promise<DataOf<'reviewCodes'>>
  save(body: BodyOf<'orderSaveQr'>): Promise<unknown>
  submit(body: BodyOf<'orderSubmitQr'>): Promise<string>
}

export function useReview(orderId: number, calls: ReviewCalls) {
  const rows = shallowRef<ReviewRow[]>([])
  const total = ref(0)
  /** 1 the review is open, 2 closed; 0 before the first answer. */
  const state = ref<0 | 1 | 2>(0)
  const sellers = shallowRef<DataOf<'reviewCodes'>['sellers']>([])
  const loading = ref(false)
  const filters = ref<{ seller: number; verdict: 0 | 1 | 2 }>({ seller: 0, verdict: 0 })
  /** Verdicts given on the page and not saved yet, by code id. */
  const changes = new Map<number, { status: 1 | 2; reason: number }>()
  const changed = ref(0)
  const busy = ref(false)
  let generation = 0

  const touch = () => triggerRef(rows)

  /** Every code of the quote; a closed review's good and waste codes both. */
  async function load(): Promise<void> {
    const mine = ++generation
    loading.value = true
    try {
      const first = await calls.codes({ order_id: orderId, after_id: 0, page_size: FIRST_PAGE })
      if (mine !== generation) return
      state.value = first.status
      sellers.value = first.sellers
      const verdicts: (1 | 2 | undefined)[] = first.status === 1 ? [undefined] : [CODE_GOOD, CODE_WASTE]
      let all: ReviewRow[] = []
      let count = 0
      for (const status of verdicts) {
        let page =
          status === undefined || status === CODE_GOOD
            ? first
            : await calls.codes({ order_id: orderId, after_id: 0, page_size: FIRST_PAGE, status })
        count += page.total
        all = all.concat(page.list)
        rows.value = all
        total.value = Math.max(count, all.length)
        let size = FIRST_PAGE
        while (page.list.length === size) {
          size = REVIEW_PAGE_MAX
          page = await calls.codes({
            order_id: orderId,
            after_id: page.list[page.list.length - 1].id,
            page_size: size,
            ...(status ? { status } : {}),
          })
          if (mine !== generation) return
          all = all.concat(page.list)
          rows.value = all
        }
      }
      total.value = all.length
      // changes not saved yet stay on the codes they were given to
      for (const r of all) {
        const c = changes.get(r.id)
        if (c) Object.assign(r, c)
      }
      touch()
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** A new list whenever a code changed (they change in place), so what shows it is drawn again. */
  const view = computed(() => {
    const { seller, verdict } = filters.value
    const all = rows.value
    if (!seller && !verdict) return all.slice()
    return all.filter((r) => (!seller || r.seller_no === seller) && (!verdict || r.status === verdict))
  })

  const counts = computed(() => {
    let waste = 0
    for (const r of rows.value) if (r.status === CODE_WASTE) waste += 1
    return { all: rows.value.length, good: rows.value.length - waste, waste }
  })

  /** One verdict for these codes (a waste verdict with its reason; a good one keeps the code's reason). */
  function judge(targets: ReviewRow[], status: 1 | 2, reason?: number): void {
    if (state.value !== 1) return
    for (const r of targets) {
      r.status = status
      if (status === CODE_WASTE) r.reason = reason ?? r.reason
      changes.set(r.id, { status: r.status, reason: r.reason })
    }
    changed.value = changes.size
    touch()
  }

  const pending = (): Verdicts => [...changes].map(([id, v]) => ({ id, ...v }))

  /** Sends the changes in parts; each part once saved is no change any more. */
  async function saveParts(list: Verdicts): Promise<void> {
    for (let i = 0; i < list.length; i += VERDICTS_PER_CALL) {
      const part = list.slice(i, i + VERDICTS_PER_CALL)
      await calls.save({ order_id: orderId, list: part })
      for (const v of part) if (changes.get(v.id)?.status === v.status && changes.get(v.id)?.reason === v.reason) changes.delete(v.id)
      changed.value = changes.size
    }
  }

  async function save(): Promise<boolean> {
    if (busy.value || state.value !== 1) return false
    busy.value = true
    try {
      await saveParts(pending())
      return true
    } catch {
      return false
    } finally {
      busy.value = false
    }
  }

  /** Saves what does not fit one call, then submits the rest; answers the server's message, or null. */
  async function submit(): Promise<string | null> {
    if (busy.value || state.value !== 1) return null
    busy.value = true
    try {
      const list = pending()
      const last = list.length > VERDICTS_PER_CALL ? list.length - (list.length % VERDICTS_PER_CALL || VERDICTS_PER_CALL) : 0
      await saveParts(list.slice(0, last))
      const rest = list.slice(last)
      const msg = await calls.submit({ order_id: orderId, list: rest })
      changes.clear()
      changed.value = 0
      state.value = 2
      return msg
    } catch {
      return null
    } finally {
      busy.value = false
    }
  }

  /** The seller is on the buyer's blacklist now: every code they sold says so. */
  function blacklisted(userId: number): void {
    for (const r of rows.value) if (r.user_id === userId) r.is_user_id_black = true
    touch()
  }

  return { rows, view, total, state, sellers, loading, filters, counts, changed, busy, load, judge, save, submit, blacklisted }
}
