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

const SECOND = 1000

/** A backend date-time ("YYYY-MM-DD HH:mm:ss", local time) or epoch ms. */
export type Moment = string | number | null | undefined

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Epoch ms of a backend date-time in the phone's local time; NaN for anything else. */
export function momentMs(moment: Moment): number {
  if (typeof moment === 'number') return Number.isFinite(moment) ? moment : NaN
  if (typeof moment !== 'string') return NaN
  const m = DATE_TIME.exec(moment.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/** Milliseconds left until `moment`, never below 0; an unreadable moment has nothing left. */
export function remainingMs(moment: Moment, now = Date.now()): number {
  const end = momentMs(moment)
  return Number.isNaN(end) ? 0 : Math.max(0, end - now)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "HH:mm:ss" of a duration. A started second counts as a whole one, so a duration of exactly
 * 26 hours reads "26:00:00" however many milliseconds went by before it was drawn, and "00:00:00"
 * is shown only when nothing is left.
 */
export function formatCountDown(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / SECOND) : 0
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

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

  watch(() => toValue(target), () => update(false), { immediate: true })
  if (getCurrentScope()) onScopeDispose(stop)

  const text = computed(() => formatCountDown(remaining.value))
  const ended = computed(() => remaining.value <= 0)
  return { remaining, text, ended, stop }
}
