import { markRaw, nextTick, ref, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { EventChannel, HostConfig, LaunchOptions, NavigateToOptions, PageConfig, PlatformError, Query } from '../types'
import { createChannelPair } from '../events'
import { browserHistory, HistorySync, type HistoryAdapter } from './history'
import { intercepted, runInvoke, runSuccess, toPlatformError } from './interceptors'
import { closePage, createPageContext, resolveStyle, setPageShown, type PageRecord } from './page'
import { pageFullPath, parseQuery, parseUrl } from './query'
import { loadPullRefresh } from '../chrome/page-parts'

export interface HostOptions {
  /** Defaults to the browser's history. */
  history?: HistoryAdapter
  /** How long a history move may take before the next operation goes ahead anyway. */
  historyTimeout?: number
  /** Defaults to the document's visibility; tests pass false to drive show/hide themselves. */
  watchVisibility?: boolean
}

type AppHook = (opts: LaunchOptions) => void
interface AppHooks {
  launch: Set<AppHook>
  show: Set<AppHook>
  hide: Set<() => void>
}

/** Marks history entries as ours: `depth` is the entry's position counted from the first page. */
interface EntryState {
  hostSession: string
  depth: number
}

let current: Host | null = null
/** App hooks registered while no host runs yet are handed to the next one. */
let orphanHooks: AppHooks = { launch: new Set(), show: new Set(), hide: new Set() }

export function currentHost(): Host | null {
  return current
}

export function appHooks(): AppHooks {
  return current ? current.appHooks : orphanHooks
}

const fail = (errMsg: string): PlatformError => ({ errMsg })
const notFound = (api: string, route: string) => fail(`${api}:fail page "${route}" is not found`)
const sessionId = () => Math.random().toString(36).slice(2, 10)

function unwrap(mod: Component | { default: Component }): Component {
  if (mod && typeof mod === 'object' && 'default' in mod && mod.default) return mod.default as Component
  return mod as Component
}

export class Host {
  readonly config: HostConfig
  /** [bottom page (a tab page or not), ...pages opened on top of it]. */
  readonly stack = shallowReactive<PageRecord[]>([])
  /** Tab pages are created the first time they are shown and live as long as the host. */
  readonly tabs = shallowReactive(new Map<string, PageRecord>())
  readonly appVisible = ref(true)
  readonly appHooks: AppHooks
  launchOptions: LaunchOptions | null = null

  private readonly pageConfigs: Map<string, PageConfig>
  private readonly tabRoutes: Set<string>
  private readonly components = new Map<string, Component>()
  private readonly history: HistorySync
  private session = sessionId()
  /** History depth of stack[0]: 1 when an entry-page entry lies below it (reopened or relaunched page). */
  private baseOffset = 0
  private nextId = 1
  private ops: Promise<unknown> = Promise.resolve()
  private disposers: Array<() => void> = []
  private backHandlers: Array<() => void> = []
  /** History entries written above the top page for back handlers (so a back press has somewhere to go). */
  private overlayEntries = 0
  private started = false

  constructor(
    config: HostConfig,
    private readonly options: HostOptions = {},
  ) {
    this.config = config
    this.pageConfigs = new Map(config.pages.map((p) => [p.path.replace(/^\/+/, ''), p]))
    this.tabRoutes = new Set((config.tabBar?.list ?? []).map((t) => t.pagePath.replace(/^\/+/, '')))
    this.appHooks = orphanHooks
    orphanHooks = { launch: new Set(), show: new Set(), hide: new Set() }
    this.history = new HistorySync(options.history ?? browserHistory(), (s) => this.onHistoryMove(s), options.historyTimeout)
    this.disposers.push(() => this.history.dispose())
    // the one host of the page, which the page hooks find outside any component
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    current = this
  }

  get entryRoute(): string {
    return this.config.entry.replace(/^\/+/, '')
  }

  get top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1]
  }

  isTabRoute(route: string): boolean {
    return this.tabRoutes.has(route)
  }

  /** Resolves when every queued navigation and history move has finished (tests, shutdown). */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.ops
      await seen.catch(() => undefined)
      await this.history.idle()
    } while (seen !== this.ops)
  }

  /* ------------------------------ start and stop ------------------------------ */

  /** Launch: app launch and show hooks, then the first page (the one in the location hash, else the entry page). */
  start(): Promise<void> {
    if (this.started) return this.idle()
    this.started = true
    const adapter = this.history.adapter
    const fromHash = parseUrl(decodeHashPath(adapter.hash))
    this.launchOptions = {
      path: this.reopenable(fromHash.route) ? fromHash.route : this.entryRoute,
      query: { ...parseQuery(adapter.search.replace(/^\?/, '')), ...fromHash.query },
    }
    if (this.options.watchVisibility !== false && typeof document !== 'undefined') {
      const onVisibility = () => this.setAppVisible(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', onVisibility)
      this.disposers.push(() => document.removeEventListener('visibilitychange', onVisibility))
    }
    this.fireApp('launch', this.launchOptions)
    this.fireApp('show', this.launchOptions)
    return this.run(() => this.openAddressed(fromHash.route, fromHash.query, 'here'))
  }

  /** A page named by the address can be reopened unless unknown, or a transparent page whose opener is gone. */
  private reopenable(route: string): boolean {
    return this.canOpen(route) && !this.pageStyle(route).transparent
  }

  /**
   * Opens the page an address names (a reload, an edited address) as the only page; the entry
   * page when it names none we can open. Such a page is a navigation like any other, so the app's
   * checks (e.g. a login guard) apply to it; a refused one opens the entry page instead.
   */
  private async openAddressed(route: string, query: Query, mode: 'here' | 'adopt'): Promise<void> {
    let target = { route: this.entryRoute, query: route === this.entryRoute ? query : {} }
    if (route !== this.entryRoute && this.reopenable(route)) {
      const api = this.isTabRoute(route) ? 'switchTab' : 'navigateTo'
      if (runInvoke(api, { url: '/' + pageFullPath(route, query) })) target = { route, query }
    }
    let record: PageRecord
    try {
      record = await this.recordFor(target.route, target.query, 'reLaunch')
    } catch (e) {
      if (target.route === this.entryRoute) throw e
      record = await this.recordFor(this.entryRoute, {}, 'reLaunch')
    }
    this.resetTo(record, mode)
    await nextTick()
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d()
    for (const page of [...this.stack].reverse()) if (!page.isTab) closePage(page.ctx)
    for (const page of this.tabs.values()) closePage(page.ctx)
    if (current === this) current = null
  }

  /* ------------------------------ navigation ------------------------------ */

  navigateTo(opts: NavigateToOptions): Promise<{ eventChannel: EventChannel }> {
    const args = { ...opts }
    return this.intercept('navigateTo', args, true, () =>
      this.run(async () => {
        const { route, query } = parseUrl(args.url)
        if (this.isTabRoute(route)) throw fail('navigateTo:fail can not navigateTo a tabbar page')
        // the page asks for its data while its code comes
        if (this.canOpen(route)) this.prefetch(route)
        const component = await this.loadComponent(route, 'navigateTo')
        const [openerSide, pageSide] = createChannelPair()
        for (const [name, fn] of Object.entries(args.events ?? {})) openerSide.on(name, fn)
        const style = this.pageStyle(route)
        const record = this.createRecord(route, query, component, pageSide, this.stack.length ? style.animation : 'none')
        if (!this.stack.length) {
          this.resetTo(record, 'here')
        } else {
          this.dropOverlayEntries()
          this.stack.push(record)
          this.syncShown()
          void this.history.push(this.entryState(this.topDepth()), this.hashOf(record))
        }
        await nextTick()
        return { eventChannel: openerSide }
      }),
    )
  }

  /** Going back cannot be cancelled; at the bottom of the stack it does nothing. */
  navigateBack(opts?: { delta?: number }): Promise<void> {
    const args = { delta: opts?.delta ?? 1 }
    return this.intercept('navigateBack', args, false, () =>
      this.run(async () => {
        const wanted = Math.max(1, Math.floor(Number(args.delta)) || 1)
        const n = Math.min(wanted, this.stack.length - 1)
        if (n <= 0) return
        const overlays = this.overlayEntries
        this.overlayEntries = 0
        this.popPages(n)
        void this.history.go(-(n + overlays))
        await nextTick()
      }),
    )
  }

  switchTab(opts: { url: string }): Promise<void> {
    const args = { ...opts }
    return this.intercept('switchTab', args, true, () =>
      this.run(async () => {
        const { route } = parseUrl(args.url)
        if (!this.canOpen(route)) throw notFound('switchTab', route)
        if (!this.isTabRoute(route)) throw fail('switchTab:fail can not switch to no-tabBar page')
        const record = await this.recordFor(route, {}, 'switchTab')
        if (this.stack.length === 1 && this.stack[0] === record) return
        this.resetTo(record, 'move')
        await nextTick()
      }),
    )
  }

  /** Replaces the whole stack; passes no interceptor. Tab pages already created stay alive. */
  reLaunch(opts: { url: string }): Promise<void> {
    const wrapped = this.run(async () => {
      const { route, query } = parseUrl(opts.url)
      const record = await this.recordFor(route, query, 'reLaunch')
      this.resetTo(record, 'move')
      await nextTick()
    })
    return wrapped.catch((e) => {
      throw toPlatformError(e, 'reLaunch:fail')
    })
  }

  /**
   * While registered, the user's back button or gesture calls `fn` (closing a full-screen viewer,
   * say) instead of closing the page; the latest registered goes first. Returns the unregister.
   */
  addBackHandler(fn: () => void): () => void {
    this.backHandlers.push(fn)
    // An entry of its own above the page: even on the bottom page a back press stays in the app.
    if (this.stack.length) {
      this.overlayEntries++
      void this.history.push(this.entryState(this.topDepth()), this.hashOf(this.top!))
    }
    return () => {
      if (!this.backHandlers.includes(fn)) return
      this.backHandlers = this.backHandlers.filter((h) => h !== fn)
      // Closed by its owner, not by a back press: take its entry away again.
      if (this.overlayEntries > 0) {
        this.overlayEntries--
        void this.history.go(-1)
      }
    }
  }

  /** Before the stack changes: entries of open overlays would otherwise sit between pages. */
  private dropOverlayEntries(): void {
    if (!this.overlayEntries) return
    void this.history.go(-this.overlayEntries)
    this.overlayEntries = 0
  }

  /* ------------------------------ app lifecycle ------------------------------ */

  setAppVisible(visible: boolean): void {
    if (this.appVisible.value === visible) return
    this.appVisible.value = visible
    if (visible) {
      this.fireApp('show', { path: this.top?.route ?? this.entryRoute, query: {} })
      this.syncShown()
    } else {
      this.syncShown()
      this.fireApp('hide')
    }
  }

  fireApp(name: 'launch' | 'show', opts: LaunchOptions): void
  fireApp(name: 'hide'): void
  fireApp(name: keyof AppHooks, opts?: LaunchOptions): void {
    for (const fn of [...this.appHooks[name]]) {
      try {
        ;(fn as AppHook)(opts ? { path: opts.path, query: { ...opts.query } } : (undefined as never))
      } catch (e) {
        console.error(`[host] app hook ${name} failed`, e)
      }
    }
  }

  /* ------------------------------ internals ------------------------------ */

  /** Navigation operations run one at a time, in call order. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.ops.then(op)
    this.ops = next.catch(() => undefined)
    return next
  }

  private intercept<A extends object, R>(
    api: 'navigateTo' | 'navigateBack' | 'switchTab',
    args: A,
    cancellable: boolean,
    op: () => Promise<R>,
  ): Promise<R> {
    return intercepted(api, args, op, () => fail(`${api}:fail cancelled`), cancellable)
  }

  private canOpen(route: string): boolean {
    return this.pageConfigs.has(route) && typeof this.config.components[route] === 'function'
  }

  private pageStyle(route: string) {
    return resolveStyle(this.pageConfigs.get(route)?.style, this.config.globalStyle)
  }

  /**
   * Makes the tab pages ready before they are tapped: their first requests sent, their code (each
   * tab's script and styles) fetched, and, while a tab is on screen, each page created, hidden, one
   * at a time, so that a tap on the tab bar only shows it (a tab page lives as long as the app once
   * created; it is shown and hidden as ever). A failed fetch (offline) is left to the tab's tap.
   */
  async preloadTabs(): Promise<void> {
    const waiting = [...this.tabRoutes].filter((route) => !this.tabs.has(route))
    for (const route of waiting) this.prefetch(route)
    const loaded = await Promise.all(waiting.map((route) => this.loadComponent(route, 'switchTab').catch(() => undefined)))
    for (const [i, route] of waiting.entries()) {
      const component = loaded[i]
      // a start on another page (a shared link) draws no tab before one is asked for
      if (!component || this.tabs.has(route) || current !== this || !this.top?.isTab) continue
      this.tabs.set(route, this.createRecord(route, {}, component, createChannelPair()[1], 'none'))
      await nextTick()
      // the next one in a task of its own, so that a tap meanwhile is not kept waiting long
      await new Promise((resume) => setTimeout(resume, 0))
    }
  }

  /** The page's first requests, sent ahead (PageConfig.prefetch); a failing prefetch changes nothing. */
  private prefetch(route: string): void {
    try {
      this.pageConfigs.get(route)?.prefetch?.()
    } catch {
      // the page asks again itself
    }
  }

  private async loadComponent(route: string, api: string): Promise<Component> {
    const cached = this.components.get(route)
    if (cached) return cached
    if (!this.canOpen(route)) throw notFound(api, route)
    let component: Component
    try {
      // a page that can be pulled down renders inside the pull-to-refresh: both come before it shows
      const [mod] = await Promise.all([this.config.components[route](), this.pageStyle(route).pullDown ? loadPullRefresh() : undefined])
      component = markRaw(unwrap(mod) as object) as Component
    } catch (e) {
      throw toPlatformError(e, `${api}:fail`)
    }
    this.components.set(route, component)
    return component
  }

  /** The tab page's single instance, or a new record for another page. */
  private async recordFor(route: string, query: Query, api: string): Promise<PageRecord> {
    // a page about to be created asks for its data while its code comes
    if (!this.tabs.has(route) && this.canOpen(route)) this.prefetch(route)
    const component = await this.loadComponent(route, api)
    if (!this.isTabRoute(route)) return this.createRecord(route, query, component, createChannelPair()[1], 'none')
    // Registered in `tabs` by resetTo, in the same step that makes it the top page: rendered
    // earlier, it would mount before it is meant to be shown.
    return this.tabs.get(route) ?? this.createRecord(route, {}, component, createChannelPair()[1], 'none')
  }

  private createRecord(route: string, query: Query, component: Component, channel: EventChannel, enter: PageRecord['enter']): PageRecord {
    return markRaw({
      id: this.nextId++,
      route,
      options: { ...query },
      isTab: this.isTabRoute(route),
      fullPath: pageFullPath(route, query),
      style: this.pageStyle(route),
      component,
      ctx: createPageContext({ ...query }, channel),
      enter,
    })
  }

  private popPages(n: number): void {
    for (let i = 0; i < n; i++) {
      const page = this.stack.pop()
      if (page && !page.isTab) closePage(page.ctx)
    }
    this.syncShown()
  }

  /**
   * Makes `record` the only page. 'move': history goes back to the first entry first; 'here': the
   * current entry becomes the first; 'adopt': like 'here', but no entry-page entry can be put below.
   */
  private resetTo(record: PageRecord, mode: 'move' | 'here' | 'adopt'): void {
    const oldTop = this.topDepth()
    this.overlayEntries = 0
    for (const page of [...this.stack].reverse()) if (!page.isTab && page !== record) closePage(page.ctx)
    if (record.isTab && !this.tabs.has(record.route)) this.tabs.set(record.route, record)
    this.stack.splice(0, this.stack.length, record)
    this.syncShown()
    if (mode === 'move' && oldTop > 0) void this.history.go(-oldTop)
    // A page other than a tab or the entry page gets an entry-page entry below it, so that the
    // browser's back button leads somewhere in the app instead of off it.
    const needsBase = mode !== 'adopt' && !record.isTab && record.route !== this.entryRoute && this.canOpen(this.entryRoute)
    if (needsBase) {
      void this.history.replace(this.entryState(0), '#/' + this.entryRoute)
      void this.history.push(this.entryState(1), this.hashOf(record))
      this.baseOffset = 1
    } else {
      void this.history.replace(this.entryState(0), this.hashOf(record))
      this.baseOffset = 0
    }
  }

  /** Show/hide follow "top page while the app is in the foreground"; hides are delivered before shows. */
  private syncShown(): void {
    const top = this.top
    const pages = new Set<PageRecord>([...this.tabs.values(), ...this.stack])
    for (const page of pages) if (page !== top || !this.appVisible.value) setPageShown(page.ctx, false)
    if (top && this.appVisible.value) setPageShown(top.ctx, true)
  }

  private topDepth(): number {
    return this.baseOffset + this.stack.length - 1 + this.overlayEntries
  }

  private entryState(depth: number): EntryState {
    return { hostSession: this.session, depth }
  }

  private hashOf(record: PageRecord): string {
    return '#/' + record.fullPath
  }

  /** The user moved in the history (back button or gesture, forward, an edited address). */
  private onHistoryMove(state: unknown): void {
    void this.run(async () => {
      const s = state as Partial<EntryState> | null
      if (!s || s.hostSession !== this.session || typeof s.depth !== 'number') {
        await this.adoptForeignEntry()
        return
      }
      const top = this.topDepth()
      if (s.depth === top) return
      if (s.depth > top) {
        // Pages we closed cannot be brought back: undo the forward move.
        void this.history.go(top - s.depth)
        return
      }
      let moved = top - s.depth
      // Back presses belong to open overlays first, the latest first.
      while (moved > 0 && this.overlayEntries > 0) {
        moved--
        this.overlayEntries--
        this.callBackHandler()
      }
      if (moved === 0) return
      if (this.backHandlers.length) {
        // An overlay without an entry of its own: undo the move so that the page stays open.
        void this.history.go(moved)
        this.callBackHandler()
        return
      }
      if (s.depth < this.baseOffset) {
        this.resetTo(await this.recordFor(this.entryRoute, {}, 'navigateBack'), 'here')
        await nextTick()
        return
      }
      runInvoke('navigateBack', { delta: moved }, false)
      this.popPages(moved)
      runSuccess('navigateBack', undefined)
      await nextTick()
    }).catch((e) => console.error('[host] history move failed', e))
  }

  private callBackHandler(): void {
    const handler = this.backHandlers.pop()
    try {
      handler?.()
    } catch (e) {
      console.error('[host] back handler failed', e)
    }
  }

  /** An entry we did not write (edited address, or one left from an earlier run): open what it names. */
  private async adoptForeignEntry(): Promise<void> {
    this.session = sessionId()
    const { route, query } = parseUrl(decodeHashPath(this.history.adapter.hash))
    await this.openAddressed(route, query, 'adopt')
  }
}

/** "#/pages/a/b?x=1" → "pages/a/b?x=1". */
function decodeHashPath(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

export const HOST_KEY: InjectionKey<Host> = Symbol('host')
