/**
 * The request cache: keeps successful answers for a short time and folds identical requests that
 * are in flight at the same moment into one network request, so bursts of the same call (the
 * user-record refreshes of launch, show, navigation and the page) cost one round trip.
 *
 * Log lines name a request by its method and URL only; the body is part of the key but never
 * written.
 */
import { describeFailure, log } from '@/core/log'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time, for the log (the date library stays off the start-up path). */
function localTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export interface CacheEntry {
  data: unknown
  /** ms since the epoch when stored */
  timestamp: number
  /** lifetime in ms */
  expireTime: number
}

interface Waiter {
  resolve: (answer: unknown) => void
  reject: (err: unknown) => void
}

/** What the cache reads of a request; the client's request options have these fields. */
export interface CacheableRequest {
  url: string
  method?: string
  data?: unknown
  params?: Record<string, unknown>
  /** false: straight to `send`, nothing stored or folded. */
  useCache?: boolean
  /** Lifetime of a stored answer in ms; 0 stores nothing. */
  cacheTime?: number
  /**
   * How long a success may still be shown, marked stale, once its lifetime is over: a request
   * then resolves with it at once and a fresh answer is fetched (see `StaleAnswer`). Unset: never.
   */
  staleFor?: number
}

/**
 * An answer given from the stale store: the last success, shown at once while `fresh` (the same
 * request sent again, or the one already in flight) brings the present answer.
 */
export interface StaleMark<A = unknown> {
  stale?: true
  fresh?: Promise<A>
}

type KeyOptions = Pick<CacheableRequest, 'url' | 'method' | 'data' | 'params'>

/** "GET /api/x" from a key made by generateCacheKey. */
export function describeKey(key: string): string {
  const m = /^(.*?)&([A-Z]+)&(?=[[{"\d\-ntf])/.exec(key)
  return m ? `${m[2]} ${m[1]}` : key.split('&')[0]
}

/** Most answers kept at once; beyond it the oldest go first (a burst of distinct calls). */
export const CACHE_MAX_ENTRIES = 200

export class CacheManager {
  readonly cacheStore = new Map<string, CacheEntry>()
  /** The last success of requests that may be shown stale (`staleFor`), kept apart from the cache. */
  readonly staleStore = new Map<string, CacheEntry>()
  readonly requestQueue = new Map<string, Waiter[]>()
  readonly pendingRequests = new Set<string>()

  /** url & method & JSON of data & JSON of params; compact JSON in the caller's member order. */
  generateCacheKey(options: KeyOptions): string {
    const json = (v: unknown) => (v === undefined || v === null ? '{}' : JSON.stringify(v))
    return [options.url, options.method ?? 'GET', json(options.data), json(options.params)].join('&')
  }

  isCacheValid(entry: CacheEntry): boolean {
    return Date.now() - entry.timestamp < entry.expireTime
  }

  getCache(key: string): unknown {
    const entry = this.cacheStore.get(key)
    if (!entry) {
      log.log('[缓存] 缓存不存在: ' + describeKey(key))
      return undefined
    }
    if (this.isCacheValid(entry)) {
      log.log('[缓存] 命中缓存: ' + describeKey(key))
      return entry.data
    }
    this.cacheStore.delete(key)
    log.log('[缓存] 缓存已过期: ' + describeKey(key))
    return undefined
  }

  setCache(key: string, data: unknown, expireTime: number): void {
    const timestamp = Date.now()
    this.pruneExpired(timestamp)
    // stored anew at the end, so that the first entry is always the oldest
    this.cacheStore.delete(key)
    this.cacheStore.set(key, { data, timestamp, expireTime })
    for (const oldest of this.cacheStore.keys()) {
      if (this.cacheStore.size <= CACHE_MAX_ENTRIES) break
      this.cacheStore.delete(oldest)
    }
    const expiry = localTime(timestamp + expireTime)
    log.log('[缓存] 设置缓存: ' + describeKey(key) + ', 过期时间: ' + expiry)
  }

  /**
   * Drops every entry past its lifetime. An entry is otherwise only dropped when its own request
   * comes again, and most requests never do (another page, another search), so a long session
   * would keep every answer it ever got.
   */
  pruneExpired(now = Date.now()): void {
    for (const [key, entry] of this.cacheStore) {
      if (now - entry.timestamp >= entry.expireTime) this.cacheStore.delete(key)
    }
  }

  /** The last success of a request that may be shown stale, while it may still be shown. */
  getStale(key: string): unknown {
    const entry = this.staleStore.get(key)
    if (entry && this.isCacheValid(entry)) return entry.data
    if (entry) this.staleStore.delete(key)
    return undefined
  }

  setStale(key: string, data: unknown, keepFor: number): void {
    this.staleStore.delete(key)
    this.staleStore.set(key, { data, timestamp: Date.now(), expireTime: keepFor })
    for (const oldest of this.staleStore.keys()) {
      if (this.staleStore.size <= CACHE_MAX_ENTRIES) break
      this.staleStore.delete(oldest)
    }
  }

  /** One entry by key text or request options; an empty key clears everything. */
  clearCache(keyOrOptions: string | KeyOptions): void {
    const key = typeof keyOrOptions === 'string' ? keyOrOptions : this.generateCacheKey(keyOrOptions)
    if (!key) {
      this.clearAllCache()
      return
    }
    this.cacheStore.delete(key)
    log.log('[缓存] 已清除缓存: ' + describeKey(key))
  }

  clearAllCache(): void {
    this.cacheStore.clear()
    this.staleStore.clear()
    log.log('[缓存] 已清除所有缓存')
  }

  hasPendingRequest(key: string): boolean {
    return this.pendingRequests.has(key)
  }

  addPendingRequest(key: string): void {
    this.pendingRequests.add(key)
    log.log('[缓存] 添加进行中请求: ' + describeKey(key))
  }

  removePendingRequest(key: string): void {
    this.pendingRequests.delete(key)
    log.log('[缓存] 移除进行中请求: ' + describeKey(key))
  }

  addToQueue(key: string, resolve: Waiter['resolve'], reject: Waiter['reject']): void {
    const queue = this.requestQueue.get(key)
    if (queue) queue.push({ resolve, reject })
    else this.requestQueue.set(key, [{ resolve, reject }])
  }

  resolveQueue(key: string, answer: unknown): void {
    const queue = this.requestQueue.get(key) ?? []
    this.requestQueue.delete(key)
    this.pendingRequests.delete(key)
    for (const w of queue) w.resolve(answer)
    log.log('[缓存] 队列处理完成，已清空: ' + describeKey(key))
  }

  rejectQueue(key: string, err: unknown): void {
    const queue = this.requestQueue.get(key) ?? []
    this.requestQueue.delete(key)
    this.pendingRequests.delete(key)
    if (queue.length > 0) {
      log.log('[缓存] 处理队列中的 ' + queue.length + ' 个请求错误: ' + describeKey(key))
    }
    for (const w of queue) w.reject(err)
    log.log('[缓存] 队列错误处理完成，已清空: ' + describeKey(key))
  }
}

/**
 * One request through the cache. `options` are the instance options overlaid by the call's;
 * `send` hands the request to the core.
 */
export function requestWithCache(manager: CacheManager, options: CacheableRequest, send: () => Promise<unknown>): Promise<unknown> {
  if (options.useCache === false) return send()

  const key = manager.generateCacheKey(options)
  const cached = manager.getCache(key)
  if (cached !== undefined) return Promise.resolve(cached)

  const stale = options.staleFor ? manager.getStale(key) : undefined
  const fresh = sharedRequest(manager, key, options, send)
  if (stale === undefined) return fresh
  // the last answer now, the present one when it comes; its failure is the caller's to hear of
  fresh.catch(() => undefined)
  log.log('[缓存] 先用上次的答复，同时请求新的: ' + describeKey(key))
  return Promise.resolve({ ...(stale as object), stale: true, fresh } satisfies StaleMark)
}

/** The request of `key`: joined when it is in flight, else sent; its success stored as the options say. */
function sharedRequest(manager: CacheManager, key: string, options: CacheableRequest, send: () => Promise<unknown>): Promise<unknown> {
  if (manager.hasPendingRequest(key)) {
    log.log('[缓存] 相同请求已在进行中，添加到队列: ' + describeKey(key))
    return new Promise((resolve, reject) => manager.addToQueue(key, resolve, reject))
  }

  manager.addPendingRequest(key)
  log.log('[缓存] 开始请求: ' + describeKey(key))
  let sent: Promise<unknown>
  try {
    sent = send()
  } catch (err) {
    sent = Promise.reject(err)
  }
  return sent.then(
    (answer) => {
      const cacheTime = options.cacheTime ?? 0
      if (cacheTime && isSuccess(answer)) {
        manager.setCache(key, answer, cacheTime)
        log.log('[缓存] 请求成功，已缓存: ' + describeKey(key) + ', 过期时间: ' + cacheTime + 'ms')
      }
      if (options.staleFor && isSuccess(answer)) manager.setStale(key, answer, options.staleFor)
      manager.resolveQueue(key, answer)
      return answer
    },
    (err) => {
      log.error('[缓存] 请求失败: ' + describeKey(key), describeFailure(err))
      manager.rejectQueue(key, err)
      throw err
    },
  )
}

function isSuccess(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false
  const code = (answer as { code?: unknown }).code
  return code === 0 || code === '0'
}
