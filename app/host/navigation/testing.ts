/* Test support: a small page table of logging pages and a host mounted over an in-memory history. */
import { defineComponent, h, ref, type App, type Component } from 'vue'
import type { HostConfig } from '../types'
import { createHostApp } from '../app'
import { MemoryHistory } from './history'
import { currentHost, type Host } from './stack'
import {
  getCurrentPages,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onLaunch,
  onAppShow,
  onAppHide,
} from '../lifecycle'
import { removeInterceptor } from './interceptors'

/**
 * One log shared by the root component and by pages of every mounted host. Code elsewhere holds
 * this same array, so it has to be emptied in place and not reassigned.
 */
export const events: string[] = []

/** A page that logs its lifecycle as "<name>:<hook>" and keeps a counter as its state. */
export function loggingPage(name: string): Component {
  // The counter lives in the component instance, so its value tells a page kept alive from one
  // created again: after two clicks a surviving page still renders "count 2", while a new instance
  // starts at "count 0".
  return defineComponent({
    name: `Page_${name.replace(/\W/g, '_')}`,
    setup() {
      const count = ref(0)
      // The query is added only when it has keys: page a logs "a:load" when opened plain and
      // "a:load {"x":"1"}" when opened with x=1.
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onReady(() => events.push(`${name}:ready`))
      onUnload(() => events.push(`${name}:unload`))
      onPullDownRefresh(() => events.push(`${name}:pullDown`))
      onReachBottom(() => events.push(`${name}:reachBottom`))
      return () =>
        h('div', { class: `page-${name}` }, [h('button', { class: 'inc', onClick: () => count.value++ }, `count ${count.value}`)])
    },
  })
}

/**
 * Renders nothing and exists to register the app hooks during setup. Unlike a page's load entry,
 * an empty query is written out here, as in "app:launch pages/home {}".
 */
export const rootComponent = defineComponent({
  setup() {
    onLaunch((o) => events.push(`app:launch ${o.path} ${JSON.stringify(o.query)}`))
    onAppShow((o) => events.push(`app:show ${JSON.stringify(o.query)}`))
    onAppHide(() => events.push('app:hide'))
    return () => null
  },
})

/**
 * Resolves to a module-shaped object, as a dynamic import would, which the host unwraps. Each call
 * defines a new component, but a host caches the loaded one per route.
 */
const page = (name: string) => () => Promise.resolve({ default: loggingPage(name) })

/**
 * Overrides replace whole top-level keys, so passing `pages` drops the entire default table.
 * 'pages/noloader' has a page entry but no component loader, which makes opening it fail as not
 * found; 'pages/dialog' is transparent, so an address naming it starts on the entry page instead.
 */
export function testConfig(overrides: Partial<HostConfig> = {}): HostConfig {
  return {
    entry: 'pages/home',
    pages: [
      { path: 'pages/home', style: { navigationBarTitleText: 'Home' } },
      { path: 'pages/other', style: { navigationBarTitleText: 'Other' } },
      { path: 'pages/a', style: { navigationBarTitleText: 'A', enablePullDownRefresh: true } },
      { path: 'pages/b' },
      { path: 'pages/c' },
      { path: 'pages/dialog', style: { navigationStyle: 'custom', transparent: true, animationType: 'fade-in', animationDuration: 200 } },
      { path: 'pages/noloader' },
    ],
    components: {
      'pages/home': page('home'),
      'pages/other': page('other'),
      'pages/a': page('a'),
      'pages/b': page('b'),
      'pages/c': page('c'),
      'pages/dialog': page('dialog'),
    },
    tabBar: {
      color: '#999999',
      selectedColor: '#00aa00',
      backgroundColor: '#ffffff',
      fontSize: '10px',
      iconWidth: '24px',
      spacing: '3px',
      height: '50px',
      list: [
        { pagePath: 'pages/home', text: 'T1', iconPath: '/i/home.png', selectedIconPath: '/i/home1.png' },
        { pagePath: 'pages/other', text: 'T2', iconPath: '/i/other.png', selectedIconPath: '/i/other1.png' },
      ],
    },
    globalStyle: {
      navigationBarTitleText: 'Global',
      navigationBarBackgroundColor: '#ffffff',
      navigationBarTextStyle: 'black',
      backgroundColor: '#f1f1f1',
      enablePullDownRefresh: false,
      onReachBottomDistance: 20,
    },
    app: { name: 'Test', versionName: '1.0.0', versionCode: 100 },
    root: rootComponent,
    ...overrides,
  }
}

export interface Mounted {
  app: App
  host: Host
  history: MemoryHistory
  el: HTMLElement
  /** Waits until queued navigations and history moves are done. */
  settle(): Promise<void>
  unmount(): void
}

export async function mountHost(opts: { url?: string; config?: Partial<HostConfig>; watchVisibility?: boolean } = {}): Promise<Mounted> {
  // Must come before the app is created, or the launch entries of this mount could be lost with
  // the old ones.
  events.length = 0
  const history = new MemoryHistory(opts.url ?? '/')
  const app = createHostApp(testConfig(opts.config), { history, watchVisibility: opts.watchVisibility ?? false, historyTimeout: 50 })
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  // The Host constructor registers itself as the current one, so this lookup works only once the
  // app has been created.
  const host = currentHost()!
  const settle = async () => {
    // Idle covers only what is queued at that moment. The pause lets timers and history events
    // run, which may queue further operations, and the next round waits for those. Needs real
    // timers, since a faked clock would leave the pause pending.
    for (let i = 0; i < 3; i++) {
      await host.idle()
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  await settle()
  return {
    app,
    host,
    history,
    el,
    settle,
    unmount() {
      app.unmount()
      el.remove()
    },
  }
}

/** Ends a mounted host and drops the navigation interceptors the test registered. */
export function unmountHost(m: Mounted | undefined): void {
  // Accepts undefined so that cleanup can run even when mounting failed; the interceptors are
  // removed in that case too.
  m?.unmount()
  for (const api of ['navigateTo', 'switchTab', 'navigateBack'] as const) removeInterceptor(api)
}

/** The routes of the page stack, bottom first. */
export const routes = (): string[] => getCurrentPages().map((p) => p.route)
