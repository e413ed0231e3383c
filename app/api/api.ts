/**
 * The app's one HTTP client instance. Every backend call goes through `api.request`, which
 * resolves with the envelope of a successful answer (code 0) and rejects with the envelope of any
 * other answer (its toast already shown here) or with the transport failure.
 *
 * The client knows the platform and the contract, nothing of the app: what a request carries of
 * the session and what an expired session leads to are handed to it at start-up
 * (`configureClient`, in main.ts).
 */
import { showToast } from '@/host'
import { API_BASE, VERSION_LABEL } from '@/config'
import { CODE_SESSION_EXPIRED, CODE_SILENT } from '@contract/envelope'
import { routes, type RouteEntry, type RouteName } from '@contract/routes'
import type { BodyOf, DataOf } from '@contract/schemas'
import type { Envelope } from './types'
import { HttpClient } from './request/client'
import { codeOf } from './request/code'
import { NETWORK_UNAVAILABLE, isTransportFailure } from './failure'
import { IDEMPOTENCY_HEADER } from '@contract/idempotency'
import { isKeyed, keepInDoubt, keyFor, settleKey } from './idempotency'
import type { RequestConfig, ResolvedConfig, ResponseRecord } from './request/client'
import type { StaleMark } from './request/cache-interceptor'
import { clientSetup } from './setup'

export type { RequestConfig } from './request/client'

const client = new HttpClient({ baseURL: API_BASE, timeout: 30000, useCache: true, cacheTime: 200 })

export { configureClient, type ClientSetup, type SessionHeaders } from './setup'

/** Client headers, read when the request is sent so that a new token or system info is used at once. */
export function clientHeaders(config: ResolvedConfig): ResolvedConfig {
  const { token, hostName, osName } = clientSetup().sessionHeaders()
  const headers = { ...config.headers }
  if (token) headers.Authorization = token
  if (VERSION_LABEL) headers.version = VERSION_LABEL
  if (hostName !== undefined) headers.appname = hostName
  if (osName !== undefined) headers.os_name = osName
  return { ...config, headers }
}

/** Judges the envelope: code 0 passes; everything else becomes a rejection with the body. */
export function judgeEnvelope(response: ResponseRecord): ResponseRecord {
  const body = response.data
  const code = codeOf(body)
  if (code === 0) return response
  // a request sent ahead of a page says nothing: the page's own request tells the user
  if (response.config.quiet) throw body
  if (code === CODE_SESSION_EXPIRED) {
    clientSetup().onSessionExpired()
  } else if (code !== CODE_SILENT) {
    const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
    showToast({ title: typeof msg === 'string' && msg ? msg : '请求失败', icon: 'none' })
  }
  throw body
}

client.interceptors.request.use(clientHeaders)
client.interceptors.response.use(judgeEnvelope)

/** A request that got no answer says so, instead of leaving the user with nothing (offline above all). */
function toastTransportFailure(err: unknown): never {
  if (isTransportFailure(err)) showToast({ title: NETWORK_UNAVAILABLE, icon: 'none' })
  throw err
}

export const api = {
  request: <T = unknown>(options: RequestConfig): Promise<Answer<T>> =>
    client.request<Answer<T>>(options).catch((err: unknown) => (options.quiet ? Promise.reject(err) : toastTransportFailure(err))),
  interceptors: client.interceptors,
  cacheManager: client.cacheManager,
}

/**
 * How long the last answer of a read that may be shown stale is kept for that: long enough for a
 * tab's answers fetched in the idle time after the first screen to meet the tab's first tap.
 */
export const STALE_FOR_MS = 10 * 60_000

/**
 * An endpoint's answer: the envelope, or for a read that may be shown stale its last answer, marked
 * `stale`, with the present one to come (`fresh`).
 */
export type Answer<T> = Envelope<T> & StaleMark<Envelope<T>>

/** What the route table lets the client share of a route's answers (`RouteEntry.share`). */
export function sharing(route: RouteEntry): Pick<RequestConfig, 'useCache' | 'cacheTime' | 'staleFor'> {
  if (route.share === 'reuse') return {}
  if (route.share === 'stale') return { staleFor: STALE_FOR_MS }
  if (route.share === 'fold') return { cacheTime: 0 }
  return { useCache: false }
}

/**
 * Calls endpoint `name` of the contract: its path, method and sharing from the route table, typed
 * both ways. `fresh`: never an answer from before this call (right after a change the page made).
 */
export function call<K extends RouteName>(
  name: K,
  data: BodyOf<K>,
  options: Omit<RequestConfig, 'url' | 'method' | 'data'> & { fresh?: boolean } = {},
): Promise<Answer<DataOf<K>>> {
  const route: RouteEntry = routes[name]
  const { fresh, ...rest } = options
  const request: RequestConfig = {
    ...sharing(route),
    ...(fresh ? { useCache: false } : {}),
    ...rest,
    url: route.url,
    method: route.method,
    data,
  }
  return isKeyed(name) ? keyedRequest<DataOf<K>>(name, request) : api.request<DataOf<K>>(request)
}

/** How long a keyed request that got no answer waits before it is sent once more. */
export const RETRY_AFTER_MS = 1000

/**
 * A request that moves money or stock, with its Idempotency-Key (./idempotency.ts). When no
 * answer comes it is sent once more with the same key; the server does it at most once.
 */
async function keyedRequest<T>(name: RouteName, request: RequestConfig): Promise<Envelope<T>> {
  const key = keyFor(name, request.data)
  const send = () => client.request<Envelope<T>>({ ...request, headers: { ...request.headers, [IDEMPOTENCY_HEADER]: key } })
  try {
    const answer = await send().catch(async (err: unknown) => {
      if (!isTransportFailure(err)) throw err
      await new Promise((resume) => setTimeout(resume, RETRY_AFTER_MS))
      return send()
    })
    settleKey(name, request.data)
    return answer
  } catch (err) {
    if (isTransportFailure(err)) keepInDoubt(name, request.data, key)
    else settleKey(name, request.data)
    return toastTransportFailure(err)
  }
}
