import { ref, type Component, type InjectionKey, type Ref } from 'vue'
import type { EventChannel, GlobalStyle, PageInstance, PageStyle, Query, ShareContent } from '../types'

export type PageHookName =
  'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage' | 'shareTimeline'

type Hook = (...args: any[]) => unknown

/** A page's style with the global defaults filled in. */
export interface ResolvedStyle {
  title: string
  barBackground: string
  barText: 'black' | 'white'
  custom: boolean
  background: string
  pullDown: boolean
  transparent: boolean
  animation: 'fade-in' | 'slide-in-right' | 'none'
  animationDuration: number
  disableScroll: boolean
}

export function resolveStyle(style: PageStyle | undefined, global: GlobalStyle): ResolvedStyle {
  const s = style ?? {}
  const transparent = !!s.transparent
  return {
    // An empty title in the table is a title too ("no fixed title"): only a missing one falls back.
    title: s.navigationBarTitleText ?? global.navigationBarTitleText,
    barBackground: s.navigationBarBackgroundColor ?? global.navigationBarBackgroundColor,
    barText: s.navigationBarTextStyle ?? global.navigationBarTextStyle,
    custom: s.navigationStyle === 'custom' || transparent,
    background: transparent ? 'transparent' : (s.backgroundColor ?? global.backgroundColor),
    pullDown: s.enablePullDownRefresh ?? global.enablePullDownRefresh,
    transparent,
    animation: s.animationType ?? (transparent ? 'fade-in' : 'slide-in-right'),
    animationDuration: s.animationDuration ?? (transparent ? 300 : 220),
    disableScroll: !!s.disableScroll,
  }
}

/** Everything the host keeps about one open page; also what getCurrentPages() hands out. */
export interface PageRecord extends PageInstance {
  /** Route and encoded query, as the location hash shows it. */
  readonly fullPath: string
  readonly style: ResolvedStyle
  readonly component: Component
  readonly ctx: PageContext
  /** How the page enters the screen; none for the first page and stack replacements. */
  readonly enter: 'fade-in' | 'slide-in-right' | 'none'
}

export interface PageContext {
  readonly hooks: Record<PageHookName, Set<Hook>>
  readonly query: Query
  /** Title set at run time; undefined: the table's title. */
  readonly title: Ref<string | undefined>
  readonly refreshing: Ref<boolean>
  /** This page's end of the channel to its opener. */
  readonly channel: EventChannel
  loaded: boolean
  mounted: boolean
  ready: boolean
  /** The host wants the page shown (it is the top page and the app is in the foreground). */
  wantShown: boolean
  /** onShow has been delivered and no onHide since. */
  shown: boolean
  closed: boolean
  scrollTop: number
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('host-page')

export function createPageContext(query: Query, channel: EventChannel): PageContext {
  const hooks = {} as Record<PageHookName, Set<Hook>>
  for (const name of [
    'load',
    'show',
    'hide',
    'ready',
    'unload',
    'pullDownRefresh',
    'reachBottom',
    'shareAppMessage',
    'shareTimeline',
  ] as const) {
    hooks[name] = new Set()
  }
  return {
    hooks,
    query,
    title: ref<string>(),
    refreshing: ref(false),
    channel,
    loaded: false,
    mounted: false,
    ready: false,
    wantShown: false,
    shown: false,
    closed: false,
    scrollTop: 0,
  }
}

/** Calls the hooks of one kind; one failing hook must not keep the others (or the navigation) from running. */
export function firePage(ctx: PageContext, name: PageHookName, ...args: unknown[]): unknown {
  let last: unknown
  for (const fn of [...ctx.hooks[name]]) {
    try {
      last = fn(...args)
    } catch (e) {
      console.error(`[host] page hook ${name} failed`, e)
    }
  }
  return last
}

/** Before the page's first render: its data for that render comes from onLoad. */
export function pageBeforeMount(ctx: PageContext): void {
  if (ctx.loaded) return
  ctx.loaded = true
  firePage(ctx, 'load', { ...ctx.query })
}

export function pageMounted(ctx: PageContext): void {
  if (ctx.mounted) return
  ctx.mounted = true
  if (ctx.wantShown && !ctx.closed) {
    ctx.shown = true
    firePage(ctx, 'show')
  }
  ctx.ready = true
  firePage(ctx, 'ready')
}

export function setPageShown(ctx: PageContext, shown: boolean): void {
  ctx.wantShown = shown
  if (!ctx.mounted || ctx.closed || ctx.shown === shown) return
  ctx.shown = shown
  firePage(ctx, shown ? 'show' : 'hide')
}

export function closePage(ctx: PageContext): void {
  if (ctx.closed) return
  ctx.closed = true
  ctx.wantShown = false
  ctx.shown = false
  firePage(ctx, 'unload')
}

export function shareOf(ctx: PageContext, to: 'chat' | 'timeline'): ShareContent | undefined {
  const hooks = ctx.hooks[to === 'chat' ? 'shareAppMessage' : 'shareTimeline']
  if (!hooks.size) return undefined
  return firePage(ctx, to === 'chat' ? 'shareAppMessage' : 'shareTimeline') as ShareContent | undefined
}
