/**
 * The trade scheduler: every tick applies the time-driven changes that are due (unpaid quotes
 * timing out, collections ending, review windows settling). Each change is a conditional update,
 * so any number of instances may tick side by side; the first tick runs at once, which is how a
 * server that was down catches up on start. Reads catch their own quotes up as well, so the tick
 * only bounds how late a change nobody looks at is made.
 */
import type { Db } from '../../db/index.js'
import { TRADE_TICK_MS } from '../../settings.js'
import { CATCH_UP_BATCH, catchUp } from './lifecycle.js'

export interface SchedulerOptions {
  intervalMs?: number
  /** Other time-driven changes run at each tick (pay orders closing); each answers how many rows it changed. */
  alsoDue?: readonly ((now: number) => Promise<number>)[]
  clock?: () => number
  onError?: (err: unknown) => void
}

export interface Scheduler {
  /** Runs one tick now (waits for a running one first); answers how many quotes changed. */
  tick(): Promise<number>
  /** When the last tick finished without an error (ms); null before the first. */
  lastTickAt(): number | null
  stop(): Promise<void>
}

export function startScheduler(db: Db, opts: SchedulerOptions = {}): Scheduler {
  const clock = opts.clock ?? Date.now
  let running: Promise<number> | null = null
  let stopped = false
  let lastTickAt: number | null = null

  const once = async (): Promise<number> => {
    let total = 0
    for (const job of opts.alsoDue ?? []) total += await job(clock())
    // a full batch means more may be waiting: go on until a pass comes back short
    for (;;) {
      const changed = await catchUp(db, { all: true }, clock())
      total += changed
      if (changed < CATCH_UP_BATCH || stopped) {
        lastTickAt = Date.now()
        return total
      }
    }
  }
  const tick = async (): Promise<number> => {
    while (running) await running.catch(() => 0)
    running = once()
    try {
      return await running
    } finally {
      running = null
    }
  }
  const safeTick = () => {
    if (stopped || running) return
    tick().catch((err) => opts.onError?.(err))
  }
  safeTick()
  const timer = setInterval(safeTick, opts.intervalMs ?? TRADE_TICK_MS)
  timer.unref()
  return {
    tick,
    lastTickAt: () => lastTickAt,
    async stop() {
      stopped = true
      clearInterval(timer)
      if (running) await running.catch(() => 0)
    },
  }
}
