/*
 * Exercises the request cache at two levels: `CacheManager` directly, for keys, lifetimes,
 * eviction and queues, and `requestWithCache`, which combines them around a `send` function the
 * tests control. A request first looks for a live answer, then for a stale one, and joins or
 * starts a network request as needed. Each test gets its own manager and a list of captured log
 * lines, which serve as the record of the steps taken and their order. Expiry is driven by a fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/core/log'
import { CACHE_MAX_ENTRIES, CacheManager, describeKey, requestWithCache } from './cache-interceptor'

let lines: string[]
let m: CacheManager
beforeEach(() => {
  lines = []
  // Cuts the leading word, "at" and the token after it, so expected lines hold only the level and
  // the message.
  setLogSink((level, line) => lines.push(level + '|' + line.replace(/^\w+ at \S+ /, '')))
  m = new CacheManager()
})
// Restoring the clock here covers tests that fail midway, since the tests that fake it don't
// restore it themselves.
afterEach(() => {
  vi.useRealTimers()
  setLogSink()
})

/**
 * A promise settled from outside, so a test can hold a request in flight while other callers
 * arrive. The executor runs synchronously, which is why both functions are set by the time they
 * are returned.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void
  let reject!: (e: unknown) => void
  const promise = new Promise((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('cache key', () => {
  // The second and third rows differ only in member order yet give different keys, so such
  // requests are neither folded nor served from each other's answer.
  it.each([
    [{ url: '/api/mall/user/userInfo', method: 'GET' as const }, '/api/mall/user/userInfo&GET&{}&{}'],
    [{ url: '/api/a', method: 'POST' as const, data: { b: 1, a: 'x y' } }, '/api/a&POST&{"b":1,"a":"x y"}&{}'],
    [{ url: '/api/a', method: 'POST' as const, data: { a: 'x y', b: 1 } }, '/api/a&POST&{"a":"x y","b":1}&{}'],
    [{ url: '/api/a', method: 'POST' as const, data: { a: 1 }, params: { p: 2 } }, '/api/a&POST&{"a":1}&{"p":2}'],
  ])('%j', (options, key) => {
    expect(m.generateCacheKey(options)).toBe(key)
  })

  // The name ends at the first upper-case word between ampersands that is followed by the start of
  // a JSON value. A "&GET&" inside the body comes too late to matter, and "&y=2" in a query string
  // isn't upper case.
  it.each([
    ['/api/a&POST&{"q":"x&GET&y"}&{}', 'POST /api/a'],
    ['/api/a?x=1&y=2&GET&{}&{}', 'GET /api/a?x=1&y=2'],
  ])('names a request by method and url only: %s', (key, name) => {
    expect(describeKey(key)).toBe(name)
  })
})

describe('cache manager', () => {
  // The lifetime is exclusive: at 199 ms of 200 the entry is a hit, at exactly 200 it has expired.
  // The start date is built in local time and logged in local time, so the expected text holds in
  // any time zone; the 200 ms don't show because the log stops at seconds.
  it('keeps an entry for its lifetime, deletes it when read after, and logs each case', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5) })
    const key = m.generateCacheKey({ url: '/api/a', method: 'GET' })
    expect(m.getCache(key)).toBeUndefined()
    m.setCache(key, { code: 0 }, 200)
    vi.advanceTimersByTime(199)
    expect(m.getCache(key)).toEqual({ code: 0 })
    vi.advanceTimersByTime(1)
    expect(m.getCache(key)).toBeUndefined()
    expect(m.cacheStore.has(key)).toBe(false)
    expect(lines).toEqual([
      'log|[缓存] 缓存不存在: GET /api/a',
      'log|[缓存] 设置缓存: GET /api/a, 过期时间: 2026-01-02 03:04:05',
      'log|[缓存] 命中缓存: GET /api/a',
      'log|[缓存] 缓存已过期: GET /api/a',
    ])
  })

  it('a long session of distinct requests keeps only the answers still alive', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5) })
    for (let i = 0; i < 1000; i++) {
      m.setCache(m.generateCacheKey({ url: '/api/goods', method: 'POST', data: { page: i } }), { code: 0 }, 200)
      vi.advanceTimersByTime(50)
    }
    // stored at 0, 50, 100 and 150 ms ago: the 200 ms lifetime of anything older has passed
    expect(m.cacheStore.size).toBe(4)
    expect(m.getCache(m.generateCacheKey({ url: '/api/goods', method: 'POST', data: { page: 999 } }))).toEqual({ code: 0 })
  })

  it('beyond the most entries it keeps, the oldest go first; a stored key counts as new', () => {
    const key = (i: number) => m.generateCacheKey({ url: '/api/a', method: 'POST', data: { i } })
    for (let i = 0; i < CACHE_MAX_ENTRIES; i++) m.setCache(key(i), i, 60000)
    // Storing key 0 again moves it to the end of the map, which leaves key 1 as the oldest. The
    // next new key makes 201 entries, so key 1 goes and key 0 stays.
    m.setCache(key(0), 'again', 60000)
    m.setCache(key(CACHE_MAX_ENTRIES), 'newest', 60000)
    expect(m.cacheStore.size).toBe(CACHE_MAX_ENTRIES)
    expect(m.cacheStore.has(key(1))).toBe(false)
    expect(m.getCache(key(0))).toBe('again')
    expect(m.getCache(key(CACHE_MAX_ENTRIES))).toBe('newest')
  })

  it('clears one entry by key or options, everything by an empty key', () => {
    const opts = { url: '/api/a', method: 'POST' as const, data: { x: 1 } }
    const key = m.generateCacheKey(opts)
    m.setCache(key, 1, 1000)
    // A second entry shows that clearing by options or by key text removes just the one it names.
    m.setCache('other', 2, 1000)
    m.clearCache(opts)
    expect([...m.cacheStore.keys()]).toEqual(['other'])
    m.setCache(key, 1, 1000)
    m.clearCache(key)
    expect([...m.cacheStore.keys()]).toEqual(['other'])
    m.clearCache('')
    expect(m.cacheStore.size).toBe(0)
    expect(lines.filter((l) => l.includes('清除'))).toEqual([
      'log|[缓存] 已清除缓存: POST /api/a',
      'log|[缓存] 已清除缓存: POST /api/a',
      'log|[缓存] 已清除所有缓存',
    ])
  })

  // The key 'k' has no ampersand, so the log shows it as it is. Callbacks run synchronously, which
  // lets `got` be checked without awaiting.
  it('resolves or rejects every waiting caller and forgets the queue and the in-flight mark', async () => {
    const got: unknown[] = []
    m.addPendingRequest('k')
    m.addToQueue(
      'k',
      (v) => got.push(['ok', v]),
      (e) => got.push(['err', e]),
    )
    m.addToQueue(
      'k',
      (v) => got.push(['ok', v]),
      (e) => got.push(['err', e]),
    )
    m.rejectQueue('k', 'boom')
    expect(got).toEqual([
      ['err', 'boom'],
      ['err', 'boom'],
    ])
    expect(m.hasPendingRequest('k')).toBe(false)
    expect(m.requestQueue.has('k')).toBe(false)

    // Resolving a key that has no waiters is allowed: it still removes the in-flight mark and logs
    // the completion.
    m.addPendingRequest('k')
    m.resolveQueue('k', 'answer')
    expect(m.hasPendingRequest('k')).toBe(false)
    m.addPendingRequest('k')
    m.removePendingRequest('k')
    expect(m.hasPendingRequest('k')).toBe(false)
    expect(lines.filter((l) => l.includes('队列') || l.includes('进行中'))).toEqual([
      'log|[缓存] 添加进行中请求: k',
      'log|[缓存] 处理队列中的 2 个请求错误: k',
      'log|[缓存] 队列错误处理完成，已清空: k',
      'log|[缓存] 添加进行中请求: k',
      'log|[缓存] 队列处理完成，已清空: k',
      'log|[缓存] 添加进行中请求: k',
      'log|[缓存] 移除进行中请求: k',
    ])
  })
})

describe('request through the cache', () => {
  const opts = {
    url: '/api/mall/user/login',
    method: 'POST' as const,
    data: { mobile: '13800000000', password: 'secret123' },
    cacheTime: 200,
  }

  // Both calls run before anything is awaited: the first misses, sets the in-flight mark and
  // sends, the second misses too, finds the mark and queues. `toBe` shows that both receive the
  // very same object, not a copy.
  it('folds a request in flight and stores the success, logging the steps without the body', async () => {
    const d = deferred()
    const send = vi.fn(() => d.promise)
    const a = requestWithCache(m, opts, send)
    const b = requestWithCache(m, opts, send)
    const envelope = { code: 0, msg: '', data: 'tok' }
    d.resolve(envelope)
    const [ra, rb] = await Promise.all([a, b])
    expect(send).toHaveBeenCalledTimes(1)
    expect(ra).toBe(envelope)
    expect(rb).toBe(envelope)
    // This test runs on the real clock, so the expiry time is replaced by a fixed letter before
    // comparing.
    expect(lines.map((l) => l.replace(/过期时间: \d{4}-\S+ \S+/, '过期时间: T'))).toEqual([
      'log|[缓存] 缓存不存在: POST /api/mall/user/login',
      'log|[缓存] 添加进行中请求: POST /api/mall/user/login',
      'log|[缓存] 开始请求: POST /api/mall/user/login',
      'log|[缓存] 缓存不存在: POST /api/mall/user/login',
      'log|[缓存] 相同请求已在进行中，添加到队列: POST /api/mall/user/login',
      'log|[缓存] 设置缓存: POST /api/mall/user/login, 过期时间: T',
      'log|[缓存] 请求成功，已缓存: POST /api/mall/user/login, 过期时间: 200ms',
      'log|[缓存] 队列处理完成，已清空: POST /api/mall/user/login',
    ])
    // The body is part of the cache key, so a log line that wrote the raw key would expose the
    // mobile and the password.
    expect(lines.join('\n')).not.toMatch(/secret123|13800000000/)
  })

  // The sender gets the failure from its own promise and the second caller through the queue,
  // hence the count of 1 in the log. The in-flight mark must go as well, or later identical
  // requests would queue behind a request that has already ended.
  it('shares a failure with the waiting callers, stores nothing and logs it as an error', async () => {
    const d = deferred()
    const send = vi.fn(() => d.promise)
    const calls = [requestWithCache(m, opts, send), requestWithCache(m, opts, send)]
    const failure = { code: 9, msg: '手机号或密码错误', data: null }
    d.reject(failure)
    for (const c of calls) await expect(c).rejects.toBe(failure)
    expect(m.cacheStore.size).toBe(0)
    expect(m.pendingRequests.size).toBe(0)
    expect(lines).toContain('error|[缓存] 请求失败: POST /api/mall/user/login code=9 msg=手机号或密码错误')
    expect(lines).toContain('log|[缓存] 处理队列中的 1 个请求错误: POST /api/mall/user/login')
  })

  // A non-zero code still resolves for the caller; it just isn't stored.
  it.each([
    ['cacheTime 0', { ...opts, cacheTime: 0 }, { code: 0 }],
    ['a non-zero code', opts, { code: 4 }],
  ])('stores nothing with %s', async (_n, o, answer) => {
    await requestWithCache(m, o, async () => answer)
    expect(m.cacheStore.size).toBe(0)
  })

  it('with useCache false makes no key and folds nothing', async () => {
    const send = vi.fn(async () => ({ code: 0 }))
    await Promise.all([requestWithCache(m, { ...opts, useCache: false }, send), requestWithCache(m, { ...opts, useCache: false }, send)])
    expect(send).toHaveBeenCalledTimes(2)
    // An empty log proves that the manager was never consulted, not even for a lookup.
    expect(lines).toEqual([])
  })
})

describe('answers that may be shown stale', () => {
  // Up to 200 ms an answer is an ordinary hit; from then until 60 s it can be given as stale.
  const opts = { url: '/api/mall/goods_info/list', method: 'POST' as const, data: { page: 1 }, cacheTime: 200, staleFor: 60_000 }

  it('after their moment, give the last success at once, marked, and the present answer when it comes', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const first = { code: 0, msg: '', data: { list: ['old'] } }
    expect(await requestWithCache(m, opts, async () => first)).toBe(first)
    vi.setSystemTime(1_000_000 + 5_000)
    const d = deferred()
    const send = vi.fn(() => d.promise)
    // Awaiting doesn't wait for the network, because the pending promise sits inside the resolved
    // object as `fresh`. That object is a copy of the envelope with the marks added, so it is
    // matched by content.
    const shown = (await requestWithCache(m, opts, send)) as typeof first & { stale?: true; fresh?: Promise<unknown> }
    expect(shown).toMatchObject({ ...first, stale: true })
    // a second caller meanwhile gets the same last answer and joins the one request in flight
    const again = (await requestWithCache(m, opts, send)) as typeof shown
    expect(send).toHaveBeenCalledTimes(1)
    const present = { code: 0, msg: '', data: { list: ['new'] } }
    d.resolve(present)
    expect(await shown.fresh).toBe(present)
    expect(await again.fresh).toBe(present)
    // the present answer is the last one now
    vi.setSystemTime(1_000_000 + 10_000)
    // This request never settles, so the await can only finish if the answer comes from the stale
    // store.
    const next = (await requestWithCache(m, opts, () => new Promise(() => undefined))) as typeof shown
    expect(next.data).toEqual({ list: ['new'] })
  })

  // At 61 s the 60 s allowance is over. With `staleFor` 0 the stale store is neither written nor
  // read, so an answer 5 s old is simply gone.
  it.each([
    ['past the time they may be shown', { staleFor: 60_000 }, 61_000],
    ['of a request that may not be shown stale', { staleFor: 0 }, 5_000],
  ])('are never given %s: the request waits for its answer', async (_name, o, later) => {
    vi.useFakeTimers({ now: 1_000_000 })
    await requestWithCache(m, { ...opts, ...o }, async () => ({ code: 0, data: 'old' }))
    vi.setSystemTime(1_000_000 + later)
    expect(await requestWithCache(m, { ...opts, ...o }, async () => ({ code: 0, data: 'new' }))).toEqual({ code: 0, data: 'new' })
  })

  it('keep the last answer when the present one fails, and never store a failure', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    await requestWithCache(m, opts, async () => ({ code: 0, data: 'old' }))
    vi.setSystemTime(1_000_000 + 5_000)
    const failure = { errMsg: 'request:fail' }
    // The failure reaches the caller only through `fresh`; the call itself resolves with the old
    // answer.
    const shown = (await requestWithCache(m, opts, async () => Promise.reject(failure))) as { data: unknown; fresh?: Promise<unknown> }
    expect(shown.data).toBe('old')
    await expect(shown.fresh).rejects.toBe(failure)
    // The failed request leaves the stale entry as it was, with its original timestamp: 5 s old,
    // so it may still be shown.
    expect(m.getStale(m.generateCacheKey(opts))).toEqual({ code: 0, data: 'old' })
  })
})
