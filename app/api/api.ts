/**
 * The app's one HTTP client instance. Every backend call goes through `api.request`, which
 * resolves with the envelope of a successful answer (code 0) and rejects with the envelope of any
 * other answer (its toast already shown here) or with the transport failure.
 */
import { getCurrentPages, navigateTo, showToast } from '@/host'
import { API_BASE, VERSION_LABEL } from '@/config'
import { log, describeFailure } from '@/core/log'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { CODE_SESSION_EXPIRED, CODE_SILENT } from '@contract/envelope'
import { routes, type RouteEntry, type RouteName } from '@contract/routes'
import { ROUTE, urlOf } from '@/pages'
import type { BodyOf, DataOf } from '@contract/schemas'
import type { Envelope } from './types'
import { HttpClient, codeOf } from './request/client'
import { NETWORK_UNAVAILABLE, isTransportFailure } from './failure'
import type { RequestConfig, ResolvedConfig, ResponseRecord } from './request/client'

export type { RequestConfig } from './request/client'

const client = new HttpClient({ baseURL: API_BASE, timeout: 30000, useCache: true, cacheTime: 200 })

/** Client headers, read when the request is sent so that a new token or system info is used at once. */
export function clientHeaders(config: ResolvedConfig): ResolvedConfig {
  const token = useUserStore().getToken
  const systemInfo = useAppStore().getSystemInfo
  const headers = { ...config.headers }
  if (token) headers.Authorization = token
  if (VERSION_LABEL) headers.version = VERSION_LABEL
  if (systemInfo.hostName !== undefined) headers.appname = systemInfo.hostName
  if (systemInfo.osName !== undefined) headers.os_name = systemInfo.osName
  return { ...config, headers }
}

// Answers to requests sent before an expiry can arrive together; one trip to the login page is enough.
let leavingForLogin = false

function onSessionExpired(): void {
  showToast({ title: '登录已过期，请重新登录', icon: 'none' })
  useUserStore().$reset()
  if (leavingForLogin) return
  const pages = getCurrentPages()
  if (pages.length && pages[pages.length - 1].route === ROUTE.login) return
  leavingForLogin = true
  navigateTo({ url: urlOf(ROUTE.login) })
    .catch((err) => log.error('打开登录页失败', describeFailure(err)))
    .finally(() => {
      leavingForLogin = false
    })
}

/** Judges the envelope: code 0 passes; everything else becomes a rejection with the body. */
export function judgeEnvelope(response: ResponseRecord): ResponseRecord {
  const body = response.data
  const code = codeOf(body)
  if (code === 0) return response
  if (code === CODE_SESSION_EXPIRED) {
    onSessionExpired()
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
  request: <T = unknown>(options: RequestConfig): Promise<Envelope<T>> => client.request<Envelope<T>>(options).catch(toastTransportFailure),
  interceptors: client.interceptors,
  cacheManager: client.cacheManager,
}

/** What the route table lets the client share of a route's answers (`RouteEntry.share`). */
export function sharing(route: RouteEntry): Pick<RequestConfig, 'useCache' | 'cacheTime'> {
  if (route.share === 'reuse') return {}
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
): Promise<Envelope<DataOf<K>>> {
  const route: RouteEntry = routes[name]
  const { fresh, ...rest } = options
  return api.request<DataOf<K>>({
    ...sharing(route),
    ...(fresh ? { useCache: false } : {}),
    ...rest,
    url: route.url,
    method: route.method,
    data,
  })
}
