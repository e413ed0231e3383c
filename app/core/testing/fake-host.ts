/**
 * The one stand-in for '@/host' in the app's unit tests: in-memory storage, a scripted network, a
 * page stack of routes with the interceptors run as the real host runs them, page hooks a test can
 * fire, and records of every toast, overlay, dialog and navigation.
 *
 * Use with `vi.mock('@/host', () => import('@/core/testing/fake-host'))` and read or script the
 * state through `fake` (reset it in `beforeEach`). A test that needs one function of its own
 * spreads the module: `vi.mock('@/host', async () => ({ ...(await import(…)), scanCode: vi.fn() }))`.
 */
import { defineComponent, h } from 'vue'
import type {
  AppProperties,
  Interceptor,
  InterceptedApi,
  LaunchOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PageInstance,
  Query,
  RequestOptions,
  RequestSuccess,
  ShareContent,
  SystemInfo,
  ToastOptions,
} from '@/host/types'

export type * from '@/host/types'

type Answer = Partial<RequestSuccess> | Error | { errMsg: string }
type Handler = (opts: RequestOptions) => Answer | Promise<Answer>
type Hook = (...args: any[]) => unknown
type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDown' | 'reachBottom'

const ENTRY = 'pages/tabbar/home/home'
const okAnswer: Handler = () => ({ data: { code: 0, msg: '', data: null }, statusCode: 200 })
const noHooks = (): Record<HookName, Hook[]> => ({ load: [], show: [], hide: [], ready: [], unload: [], pullDown: [], reachBottom: [] })

export const fake = {
  storage: new Map<string, string>(),
  requests: [] as RequestOptions[],
  toasts: [] as ToastOptions[],
  /** 'show' / 'hide' entries, in order, for the loading overlay. */
  overlay: [] as Array<'show' | 'hide'>,
  modals: [] as ModalOptions[],
  modalResult: { confirm: true, cancel: false } as ModalResult,
  titles: [] as string[],
  /** Urls of pushes ('/x'), tab switches ('tab:/x'), relaunches ('relaunch:/x') and 'back'. */
  navigations: [] as string[],
  installs: [] as string[],
  /** Routes of the page stack, bottom first. */
  stack: [ENTRY] as string[],
  /** Routes whose navigateTo fails like an unknown route. */
  missing: new Set<string>(),
  /** Routes whose navigateTo the guard cancels. */
  cancelled: new Set<string>(),
  interceptors: new Map<InterceptedApi, Interceptor[]>(),
  handler: okAnswer,
  app: { name: 'Lumora', versionName: '1.3.6', versionCode: 136 } as AppProperties,
  systemInfo: {
    osName: 'android',
    hostName: 'chrome',
    platform: 'android',
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as Partial<SystemInfo>,
  hooks: noHooks(),
  pullDownStops: 0,
  appHooks: {
    launch: [] as Array<(o: LaunchOptions) => void>,
    show: [] as Array<(o: LaunchOptions) => void>,
    hide: [] as Array<() => void>,
  },
  share: { chat: [] as Array<() => ShareContent>, timeline: [] as Array<() => ShareContent> },

  reset() {
    this.storage.clear()
    this.requests = []
    this.toasts = []
    this.overlay = []
    this.modals = []
    this.modalResult = { confirm: true, cancel: false }
    this.titles = []
    this.navigations = []
    this.installs = []
    this.stack = [ENTRY]
    this.missing = new Set()
    this.cancelled = new Set()
    this.interceptors.clear()
    this.handler = okAnswer
    this.app = { name: 'Lumora', versionName: '1.3.6', versionCode: 136 }
    this.systemInfo = {
      osName: 'android',
      hostName: 'chrome',
      platform: 'android',
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    }
    this.hooks = noHooks()
    this.pullDownStops = 0
    this.appHooks = { launch: [], show: [], hide: [] }
    this.share = { chat: [], timeline: [] }
  },
  /** Answers every request with this body (HTTP 200 unless given). */
  answer(body: unknown, statusCode = 200) {
    this.handler = () => ({ data: body, statusCode })
  },
  /** Titles of the toasts shown so far; the last one is what the user sees. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  },
  /** Runs the page hooks registered under `hook`, in order. */
  async fire(hook: HookName, ...args: unknown[]): Promise<void> {
    for (const fn of this.hooks[hook]) await fn(...args)
  },
}

const list = (api: InterceptedApi) => fake.interceptors.get(api) ?? []
const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0]

export function addInterceptor(api: InterceptedApi, interceptor: Interceptor): void {
  fake.interceptors.set(api, [...list(api), interceptor])
}
export function removeInterceptor(api: InterceptedApi, interceptor?: Interceptor): void {
  fake.interceptors.set(api, interceptor ? list(api).filter((i) => i !== interceptor) : [])
}

function invoke(api: InterceptedApi, args: unknown, cancellable: boolean): boolean {
  for (const i of list(api)) if (i.invoke?.(args) === false && cancellable) return false
  return true
}

/* ---- navigation ---- */
export async function navigateTo(opts: { url: string }) {
  if (!invoke('navigateTo', opts, true)) throw { errMsg: 'navigateTo:fail cancelled' }
  const route = routeOf(opts.url)
  await Promise.resolve()
  if (fake.missing.has(route)) throw { errMsg: `navigateTo:fail page "${route}" is not found` }
  if (fake.cancelled.has(route)) throw { errMsg: 'navigateTo:fail cancelled' }
  fake.navigations.push(opts.url)
  fake.stack.push(route)
  return { eventChannel: { emit() {}, on() {}, once() {}, off() {} } }
}
export async function switchTab(opts: { url: string }) {
  if (!invoke('switchTab', opts, true)) throw { errMsg: 'switchTab:fail cancelled' }
  fake.navigations.push('tab:' + opts.url)
  fake.stack = [routeOf(opts.url)]
}
export async function reLaunch(opts: { url: string }) {
  fake.navigations.push('relaunch:' + opts.url)
  fake.stack = [routeOf(opts.url)]
}
export async function navigateBack(opts: { delta?: number } = {}) {
  invoke('navigateBack', opts, false)
  fake.navigations.push('back')
  if (fake.stack.length > 1) fake.stack.pop()
}
export function getCurrentPages(): PageInstance[] {
  return fake.stack.map((route, i) => ({ id: i + 1, route, options: {}, isTab: route.startsWith('pages/tabbar/') }))
}

/* ---- lifecycle ---- */
export const onLoad = (fn: (q: Query) => void) => void fake.hooks.load.push(fn)
export const onShow = (fn: () => void) => void fake.hooks.show.push(fn)
export const onHide = (fn: () => void) => void fake.hooks.hide.push(fn)
export const onReady = (fn: () => void) => void fake.hooks.ready.push(fn)
export const onUnload = (fn: () => void) => void fake.hooks.unload.push(fn)
export const onPullDownRefresh = (fn: () => void) => void fake.hooks.pullDown.push(fn)
export const onReachBottom = (fn: () => void) => void fake.hooks.reachBottom.push(fn)
export function stopPullDownRefresh() {
  fake.pullDownStops += 1
}
export function onLaunch(fn: (o: LaunchOptions) => void) {
  fake.appHooks.launch.push(fn)
}
export function onAppShow(fn: (o: LaunchOptions) => void) {
  fake.appHooks.show.push(fn)
}
export function onAppHide(fn: () => void) {
  fake.appHooks.hide.push(fn)
}
export function onShareAppMessage(fn: () => ShareContent) {
  fake.share.chat.push(fn)
}
export function onShareTimeline(fn: () => ShareContent) {
  fake.share.timeline.push(fn)
}
export function setNavigationBarTitle(opts: { title: string }) {
  fake.titles.push(opts.title)
}

/* ---- feedback ---- */
export function showToast(opts: ToastOptions) {
  fake.toasts.push(opts)
}
export function hideToast() {}
export function showLoading(_opts?: LoadingOptions) {
  fake.overlay.push('show')
}
export function hideLoading() {
  fake.overlay.push('hide')
}
export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  fake.modals.push(opts)
  return fake.modalResult
}

/* ---- events ---- */
export const on = () => {}
export const off = () => {}
export const once = () => {}
export const emit = () => {}

/* ---- storage: JSON text, as the real host keeps it ---- */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = fake.storage.get(key)
  return raw === undefined ? '' : (JSON.parse(raw) as T)
}
export function setStorageSync(key: string, value: unknown) {
  fake.storage.set(key, JSON.stringify(value))
}
export function removeStorageSync(key: string) {
  fake.storage.delete(key)
}

/* ---- network ---- */
export async function request(opts: RequestOptions): Promise<RequestSuccess> {
  invoke('request', opts, false)
  fake.requests.push(opts)
  await Promise.resolve()
  const a = await fake.handler(opts)
  if (a instanceof Error || 'errMsg' in a) {
    const err = a instanceof Error ? { errMsg: 'request:fail ' + a.message } : a
    for (const i of list('request')) i.fail?.(err)
    throw err
  }
  const res: RequestSuccess = { data: a.data, statusCode: a.statusCode ?? 200, header: a.header ?? {}, cookies: a.cookies ?? [] }
  for (const i of list('request')) i.success?.(res)
  return res
}

/* ---- device ---- */
export function getSystemInfoSync(): SystemInfo {
  return { ...fake.systemInfo } as SystemInfo
}
export function getAppProperties(): AppProperties {
  return { ...fake.app }
}
export async function installPackage(url: string) {
  fake.installs.push(url)
}
/** Like a browser without a share sheet, unless a test spreads its own. */
export async function shareLink(_opts: { title: string; url: string; text?: string }): Promise<'shared' | 'cancelled' | 'unavailable'> {
  return 'unavailable'
}

/** The web view, reduced to what the tests look at. */
export const WebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, default: '' }, bridge: { type: Boolean, default: true } },
  setup: (props) => () => h('div', { class: 'web-view', 'data-src': props.src, 'data-bridge': String(props.bridge) }),
})
