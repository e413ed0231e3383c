/**
 * Count-down to a moment: the time left shown as hours:minutes:seconds, whole days folded into the
 * hours (50 hours left read "50:00:00"), ticking once a second. It never goes below zero: once the
 * moment has passed it reads "00:00:00" and reports itself ended, and its timer stops. The timer
 * belongs to the scope that created the count-down (the component showing it) and stops with it.
 *
 * The end moment, not a duration, is what is kept: a phone that sleeps or a page that stays hidden
 * for a while shows the right time left as soon as it ticks again.
 */
import { computed, getCurrentScope, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { formatCountDown, remainingMs, type Moment } from '@/utils/countdown'

const SECOND = 1000

export type { Moment }

export interface CountDownOptions {
  /** Clock of the phone; tests may hand in their own. */
  now?: () => number
  /** Called once when the count reaches zero while it runs (not when it starts out ended). */
  onFinish?: () => void
}

export function useCountDown(target: MaybeRefOrGetter<Moment>, options: CountDownOptions = {}) {
  const now = options.now ?? Date.now
  const remaining = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function update(fromTick: boolean) {
    stop()
    const before = remaining.value
    remaining.value = remainingMs(toValue(target), now())
    if (remaining.value <= 0) {
      if (fromTick && before > 0) options.onFinish?.()
      return
    }
    // wake up when the shown second changes
    const delay = remaining.value % SECOND || SECOND
    timer = setTimeout(() => update(true), delay)
  }

  watch(
    () => toValue(target),
    () => update(false),
    { immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(stop)

  const text = computed(() => formatCountDown(remaining.value))
  const ended = computed(() => remaining.value <= 0)
  return { remaining, text, ended, stop }
}
