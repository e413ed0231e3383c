/**
 * The HTTP client core: merges request options with defaults, runs the request interceptors, sends
 * through the host's `request`, runs the response interceptors and hands back the parsed body.
 * `request` puts the request cache in front of it (cache-interceptor.ts, which knows nothing of
 * the client).
 *
 * The HTTP status is never judged here: an answer is judged by its body alone, by the response
 * interceptors that the configured instance registers.
 */
import { request as hostRequest } from '@/host'
import type { PlatformError } from '@/host'
import { describeFailure, log } from '@/core/log'
import { CacheManager, requestWithCache } from './cache-interceptor'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestConfig {
  /** Endpoint path relative to `baseURL`, e.g. "/api/mall/order/list". */
  url: string
  method?: Method
  /** JSON body. */
  data?: unknown
  /** Takes part in the cache key only. */
  params?: Record<string, unknown>
  /** Header name → value; a header without value is left out. */
  headers?: Record<string, string | undefined>
  baseURL?: string
  timeout?: number
  dataType?: 'json' | 'text'
  responseType?: 'text' | 'arraybuffer'
  useCache?: boolean
  /** Lifetime of a stored answer in ms; 0 stores nothing. */
  cacheTime?: number
  /** How long a success may be shown stale while a fresh answer is fetched; 0 never (cache-interceptor.ts). */
  staleFor?: number
  /** Nothing is shown for this request's failure (a request sent ahead of a page, in the background). */
  quiet?: boolean
}

/** Options after merging: everything but the body and params is known. */
export type ResolvedConfig = Required<Omit<RequestConfig, 'data' | 'params'>> & Pick<RequestConfig, 'data' | 'params'>

/** What the response interceptors see. */
export interface ResponseRecord {
  data: unknown
  statusCode: number
  headers: Record<string, string>
  cookies: string[]
  config: ResolvedConfig
}

/** The failure of a request that got no answer (no connection, time-out). */
export type TransportFailure = PlatformError

type Step<T> = (value: T) => T | void | Promise<T | void>

export interface InterceptorHandler<T> {
  onFulfilled: Step<T>
  onRejected?: (err: unknown) => unknown
}

/** Interceptors of one direction, run in the order in which they were registered. */
export class InterceptorChain<T> {
  readonly handlers: InterceptorHandler<T>[] = []

  use(onFulfilled: Step<T>, onRejected?: (err: unknown) => unknown): number {
    this.handlers.push({ onFulfilled, onRejected })
    return this.handlers.length - 1
  }

  async run(initial: T): Promise<T> {
    let current = initial
    for (const { onFulfilled, onRejected } of this.handlers) {
      try {
        const next = await onFulfilled(current)
        if (next !== undefined) current = next
      } catch (err) {
        // onRejected is told of the failure; what it returns does not change the outcome
        try {
          const r = onRejected?.(err)
          if (r instanceof Promise) r.catch(() => undefined)
        } catch {
          /* ignored, the original failure stands */
        }
        throw err
      }
    }
    return current
  }
}

export const CORE_DEFAULTS: Readonly<Omit<ResolvedConfig, 'url'>> = Object.freeze({
  baseURL: '',
  method: 'GET',
  timeout: 60000,
  headers: {},
  dataType: 'json',
  responseType: 'text',
  useCache: true,
  cacheTime: 60000,
  staleFor: 0,
  quiet: false,
})

/** Core defaults, then instance options, then the call's options; headers merged the same way. */
export function mergeConfig(instance: Partial<RequestConfig>, call: RequestConfig): ResolvedConfig {
  return {
    ...CORE_DEFAULTS,
    ...instance,
    ...call,
    headers: { ...CORE_DEFAULTS.headers, ...instance.headers, ...call.headers },
  } as ResolvedConfig
}

export class HttpClient {
  readonly interceptors = {
    request: new InterceptorChain<ResolvedConfig>(),
    response: new InterceptorChain<ResponseRecord>(),
  }

  readonly cacheManager = new CacheManager()

  constructor(readonly options: Partial<RequestConfig> = {}) {}

  /** The request as endpoints make it: through the request cache. */
  request<R = unknown>(options: RequestConfig): Promise<R> {
    const merged = { ...CORE_DEFAULTS, ...this.options, ...options }
    return requestWithCache(this.cacheManager, merged, () => this.send(options)) as Promise<R>
  }

  /** One trip through the core, without the cache. */
  async send(options: RequestConfig): Promise<unknown> {
    try {
      const config = await this.interceptors.request.run(mergeConfig(this.options, options))
      const answer = await hostRequest({
        url: config.baseURL ? config.baseURL + config.url : config.url,
        method: config.method,
        data: config.data,
        header: presentHeaders(config.headers),
        timeout: config.timeout,
        dataType: config.dataType,
        responseType: config.responseType,
      })
      const response = await this.interceptors.response.run({
        data: answer.data,
        statusCode: answer.statusCode,
        headers: answer.header ?? {},
        cookies: answer.cookies ?? [],
        config,
      })
      return response.data
    } catch (err) {
      log.error('【请求未知】', describeFailure(err))
      throw err
    }
  }
}

function presentHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && v !== null) out[k] = v
  return out
}
