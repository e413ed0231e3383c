/**
 * The clock of a page's count-downs: one timer that ticks once a second while its owner is
 * mounted, and the remaining time of a date-time as the app shows it (hours:minutes:seconds,
 * whole days folded into the hours, never below zero).
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export function useNow(): Ref<number> {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => (timer = setInterval(() => (now.value = Date.now()), 1000)))
  onBeforeUnmount(() => clearInterval(timer))
  return now
}

/** A date-time the server sent ("YYYY-MM-DD HH:mm:ss", read as local time) in ms; NaN for ''. */
export const timeOf = (text: string) => (text ? new Date(text.replace(' ', 'T')).getTime() : NaN)

const two = (n: number) => String(n).padStart(2, '0')

export function countDown(target: string, now: number): string {
  const left = Math.max(0, Math.floor((timeOf(target) - now) / 1000))
  if (!Number.isFinite(left)) return '00:00:00'
  return `${two(Math.floor(left / 3600))}:${two(Math.floor(left / 60) % 60)}:${two(left % 60)}`
}
