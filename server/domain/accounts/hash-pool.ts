/**
 * The password hashing pool. scrypt runs in Node's small shared thread pool (four threads, also
 * used for file reads), tens of milliseconds a hash: a flood of logins from many addresses would
 * queue there without limit, and every login behind it, genuine or not, would wait seconds.
 *
 * So hashing is admitted: at most `workers` hashes run at once, and each lane holds a bounded
 * number of admitted hashes waiting for a worker:
 * - 'open': logins of visitors who proved nothing; when it is full the pool is saturated, and such a
 *   login is refused before anything is hashed (the caller asks for the graphic captcha);
 * - 'proven': logins that solved the captcha, and hashing for people who proved themselves
 *   otherwise (an SMS code, a session). They take the next free worker before any open one waits.
 *
 * The pool is the process's (the threads it guards are), hence one instance for the server.
 */

export type HashLane = 'open' | 'proven'

interface Waiting {
  start: () => void
}

/** A place in a lane, held from admission until its hash has run (or it is given back unused). */
export interface HashSlot {
  run<T>(task: () => Promise<T>): Promise<T>
  release(): void
}

export interface HashPoolOptions {
  workers: number
  /** Admitted hashes of a lane beyond the workers (waiting for one). */
  queued: Record<HashLane, number>
}

export class HashPool {
  readonly #workers: number
  readonly #limit: Record<HashLane, number>
  readonly #admitted: Record<HashLane, number> = { open: 0, proven: 0 }
  readonly #waiting: Record<HashLane, Waiting[]> = { open: [], proven: [] }
  #running = 0

  constructor(options: HashPoolOptions) {
    this.#workers = options.workers
    this.#limit = { open: options.workers + options.queued.open, proven: options.workers + options.queued.proven }
  }

  /** True when the lane admits no more: a new hash of it would have to wait beyond its bound. */
  full(lane: HashLane): boolean {
    return this.#admitted[lane] >= this.#limit[lane]
  }

  /** Admitted hashes of the lane waiting for a worker. */
  waiting(lane: HashLane): number {
    return this.#waiting[lane].length
  }

  /** A place in the lane, or null when it is full. */
  admit(lane: HashLane): HashSlot | null {
    if (this.full(lane)) return null
    this.#admitted[lane]++
    let done = false
    const leave = () => {
      if (done) return
      done = true
      this.#admitted[lane]--
    }
    return {
      run: async <T>(task: () => Promise<T>): Promise<T> => {
        if (done) throw new Error('this hashing slot was given back')
        await this.#worker(lane)
        try {
          return await task()
        } finally {
          this.#running--
          leave()
          this.#next()
        }
      },
      release: leave,
    }
  }

  /** Runs a hash in the lane; null when the lane is full. */
  run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> | null {
    return this.admit(lane)?.run(task) ?? null
  }

  #worker(lane: HashLane): Promise<void> {
    if (this.#running < this.#workers) {
      this.#running++
      return Promise.resolve()
    }
    return new Promise((start) => this.#waiting[lane].push({ start: () => (this.#running++, start()) }))
  }

  #next(): void {
    if (this.#running >= this.#workers) return
    ;(this.#waiting.proven.shift() ?? this.#waiting.open.shift())?.start()
  }
}

/**
 * Three of Node's four pool threads hash; one stays free for the file reads of every other request.
 * An open login waits behind at most six others (a few tenths of a second) before the pool counts
 * as saturated.
 */
export const passwordHashing = new HashPool({ workers: 3, queued: { open: 6, proven: 64 } })
