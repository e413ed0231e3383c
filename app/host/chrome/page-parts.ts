/**
 * Parts of the page frame that only some pages need, fetched with the first page that needs them
 * (the host waits for them before it shows that page, so that the page renders whole at once).
 */
import { markRaw, shallowRef, type Component } from 'vue'

/** Vant's pull-to-refresh, once fetched: pages that can be pulled down render inside it. */
export const pullRefresh = shallowRef<Component>()

let pending: Promise<void> | undefined

export function loadPullRefresh(): Promise<void> {
  pending ??= import('./pull-refresh').then(
    (m) => {
      pullRefresh.value = markRaw(m.default)
    },
    (err) => {
      // a failed fetch (offline) is tried again by the next page that needs it
      pending = undefined
      throw err
    },
  )
  return pending
}
