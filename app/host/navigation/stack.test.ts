import { afterEach, describe, expect, it, vi } from 'vitest'
import { events, mountHost, routes, testConfig, unmountHost, type Mounted } from './testing'
import {
  addInterceptor,
  getCurrentPages,
  getOpenerEventChannel,
  navigateBack,
  navigateTo,
  preloadTabPages,
  reLaunch,
  switchTab,
} from '../index'
import { defineComponent, h, ref } from 'vue'

let m: Mounted | undefined
afterEach(() => {
  unmountHost(m)
  m = undefined
})

/** Pages drawn: neither out of the layout (display none) nor laid out ahead of their first show without being drawn. */
const visiblePages = () =>
  [...m!.el.querySelectorAll<HTMLElement>('.host-page')]
    .filter((e) => e.style.display !== 'none' && !e.classList.contains('is-ahead'))
    .map((e) => e.dataset.route)
const pageEl = (route: string) => m!.el.querySelector<HTMLElement>(`.host-page[data-route="${route}"]`)!
const clickInc = (route: string) => m!.el.querySelector<HTMLElement>(`[data-route="${route}"] .inc`)!.click()
const countText = (route: string) => m!.el.querySelector(`[data-route="${route}"] .inc`)?.textContent

describe('page stack', () => {
  it('opens the entry page on mount, after the app launch and show hooks', async () => {
    m = await mountHost()
    expect(routes()).toEqual(['pages/home'])
    expect(events).toEqual(['app:launch pages/home {}', 'app:show {}', 'home:load', 'home:show', 'home:ready'])
  })

  it('creates a tab page once and keeps it alive across switches and pushed pages', async () => {
    m = await mountHost()
    clickInc('pages/home')
    await switchTab({ url: '/pages/other' })
    await navigateTo({ url: '/pages/a' })
    await switchTab({ url: '/pages/home' })
    await m.settle()
    expect(routes()).toEqual(['pages/home'])
    expect(events.filter((e) => e === 'home:load')).toHaveLength(1)
    expect(events.filter((e) => e === 'other:load')).toHaveLength(1)
    expect(countText('pages/home')).toBe('count 1')
    // The other tab is hidden, not destroyed.
    expect(m.el.querySelector('[data-route="pages/other"]')).not.toBeNull()
    expect(visiblePages()).toEqual(['pages/home'])
    expect(m.el.querySelectorAll('.host-tabbar')).toHaveLength(1)
  })

  it('makes the tab pages ready ahead, hidden: their first requests sent, loaded once, shown only when tapped', async () => {
    const prefetched: string[] = []
    const pages = testConfig().pages.map((p) => (p.path === 'pages/other' ? { ...p, prefetch: () => prefetched.push('other') } : p))
    m = await mountHost({ config: { pages } })
    await preloadTabPages()
    expect(prefetched).toEqual(['other'])
    expect(events).toEqual(['app:launch pages/home {}', 'app:show {}', 'home:load', 'home:show', 'home:ready', 'other:load', 'other:ready'])
    expect(visiblePages()).toEqual(['pages/home'])
    // laid out while it waits, so that its first show only draws it; not drawn
    expect([pageEl('pages/other').style.display, pageEl('pages/other').classList.contains('is-ahead')]).toEqual(['', true])
    await switchTab({ url: '/pages/other' })
    await m.settle()
    expect(events.slice(7)).toEqual(['home:hide', 'other:show'])
    expect(visiblePages()).toEqual(['pages/other'])
    expect(pageEl('pages/other').classList.contains('is-ahead')).toBe(false)
    // once shown, a hidden tab is out of the layout like any hidden page
    await switchTab({ url: '/pages/home' })
    await m.settle()
    expect([pageEl('pages/other').style.display, pageEl('pages/other').classList.contains('is-ahead')]).toEqual(['none', false])
    await switchTab({ url: '/pages/other' })
    await m.settle()
    // made already: neither asked for again nor created again
    await preloadTabPages()
    expect([prefetched, events.filter((e) => e === 'other:load')]).toEqual([['other'], ['other:load']])
  })

  it('sends the first requests of a page about to open while its code comes', async () => {
    const prefetched: string[] = []
    const pages = testConfig().pages.map((p) => (p.path === 'pages/a' ? { ...p, prefetch: () => prefetched.push('a') } : p))
    m = await mountHost({ config: { pages } })
    await navigateTo({ url: '/pages/a' })
    expect(prefetched).toEqual(['a'])
  })

  it('keeps the state of covered pages and destroys closed ones', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    clickInc('pages/a')
    await navigateTo({ url: '/pages/b?x=1' })
    expect(routes()).toEqual(['pages/home', 'pages/a', 'pages/b'])
    expect(getCurrentPages()[2].options).toEqual({ x: '1' })
    expect(visiblePages()).toEqual(['pages/b'])
    events.length = 0
    await navigateBack()
    expect(routes()).toEqual(['pages/home', 'pages/a'])
    expect(countText('pages/a')).toBe('count 1')
    expect(m.el.querySelector('[data-route="pages/b"]')).toBeNull()
    expect(events).toEqual(['b:unload', 'a:show'])
  })

  it('runs page hooks in order: load, show, ready; hide when covered; unload when closed', async () => {
    m = await mountHost()
    events.length = 0
    await navigateTo({ url: '/pages/a?id=7' })
    expect(events).toEqual(['home:hide', 'a:load {"id":"7"}', 'a:show', 'a:ready'])
    events.length = 0
    await navigateTo({ url: '/pages/b' })
    await navigateTo({ url: '/pages/c' })
    await navigateBack({ delta: 2 })
    expect(events).toEqual([
      'a:hide',
      'b:load',
      'b:show',
      'b:ready',
      'b:hide',
      'c:load',
      'c:show',
      'c:ready',
      'c:unload',
      'b:unload',
      'a:show',
    ])
  })

  it('follows the document going to the background and back, with the top page', async () => {
    m = await mountHost({ watchVisibility: true })
    await navigateTo({ url: '/pages/a' })
    events.length = 0
    const setVisibility = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    try {
      setVisibility('hidden')
      setVisibility('hidden')
      setVisibility('visible')
    } finally {
      delete (document as { visibilityState?: string }).visibilityState
    }
    expect(events).toEqual(['a:hide', 'app:hide', 'app:show {}', 'a:show'])
  })

  it.each([
    ['/pages/nope', 'navigateTo:fail page "pages/nope" is not found'],
    ['/pages/noloader?x=1', 'navigateTo:fail page "pages/noloader" is not found'],
    ['/pages/other', 'navigateTo:fail can not navigateTo a tabbar page'],
  ])('navigateTo %s fails and leaves the stack', async (url, errMsg) => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await expect(navigateTo({ url })).rejects.toEqual({ errMsg })
    expect(routes()).toEqual(['pages/home', 'pages/a'])
    // The queue goes on after a failure.
    await navigateTo({ url: '/pages/b' })
    expect(routes()).toEqual(['pages/home', 'pages/a', 'pages/b'])
  })

  it('rejects switchTab to a page that is not a tab, and to an unknown page', async () => {
    m = await mountHost()
    await expect(switchTab({ url: '/pages/a' })).rejects.toEqual({ errMsg: 'switchTab:fail can not switch to no-tabBar page' })
    await expect(switchTab({ url: '/pages/x' })).rejects.toEqual({ errMsg: 'switchTab:fail page "pages/x" is not found' })
    await expect(reLaunch({ url: '/pages/x' })).rejects.toEqual({ errMsg: 'reLaunch:fail page "pages/x" is not found' })
    expect(routes()).toEqual(['pages/home'])
  })

  it('switchTab closes every pushed page', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    events.length = 0
    await switchTab({ url: '/pages/other?ignored=1' })
    expect(routes()).toEqual(['pages/other'])
    expect(events).toEqual(['b:unload', 'a:unload', 'other:load', 'other:show', 'other:ready'])
  })

  it('reLaunch replaces the stack; tab pages already created survive', async () => {
    m = await mountHost()
    clickInc('pages/home')
    await navigateTo({ url: '/pages/a' })
    await reLaunch({ url: '/pages/b?k=v' })
    expect(routes()).toEqual(['pages/b'])
    expect(getCurrentPages()[0].options).toEqual({ k: 'v' })
    expect(m.el.querySelector('[data-route="pages/a"]')).toBeNull()
    await reLaunch({ url: '/pages/home' })
    expect(routes()).toEqual(['pages/home'])
    expect(countText('pages/home')).toBe('count 1')
  })

  it('navigateBack at the bottom resolves and changes nothing; a large delta stops at the bottom', async () => {
    m = await mountHost()
    await expect(navigateBack()).resolves.toBeUndefined()
    expect(routes()).toEqual(['pages/home'])
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await navigateBack({ delta: 10 })
    expect(routes()).toEqual(['pages/home'])
  })

  it('shows the page under a transparent page and keeps the tab bar under it', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/dialog?title=t' })
    expect(visiblePages()).toEqual(['pages/home', 'pages/dialog'])
    const dialog = m.el.querySelector<HTMLElement>('[data-route="pages/dialog"]')!
    expect(dialog.querySelector('.host-navbar')).toBeNull()
    expect(dialog.style.background).toBe('transparent')
    expect(m.el.querySelector('[data-route="pages/home"] .host-tabbar')).not.toBeNull()
    await navigateTo({ url: '/pages/a' })
    expect(visiblePages()).toEqual(['pages/a'])
    expect(m.el.querySelector('[data-route="pages/a"] .host-tabbar')).toBeNull()
  })

  it('shows a back arrow above the bottom page and uses the title chain', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    const bar = (route: string) => m!.el.querySelector(`[data-route="${route}"] .host-navbar`)!
    expect(bar('pages/home').querySelector('[aria-label="返回"]')).toBeNull()
    expect(bar('pages/a').textContent).toContain('A')
    expect(bar('pages/b').textContent).toContain('Global')
    ;(bar('pages/b').querySelector('[aria-label="返回"]') as HTMLElement).click()
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/a'])
  })

  it('tapping a tab switches through the switchTab interceptors', async () => {
    m = await mountHost()
    const seen: string[] = []
    addInterceptor('switchTab', { invoke: (args: { url: string }) => void seen.push(args.url) })
    m.el.querySelectorAll<HTMLElement>('[data-route="pages/home"] .host-tabbar__item')[1].click()
    await m.settle()
    expect(seen).toEqual(['/pages/other'])
    expect(routes()).toEqual(['pages/other'])
    const icons = [...m.el.querySelectorAll('[data-route="pages/other"] .host-tabbar__icon')].map((i) => i.getAttribute('src'))
    expect(icons).toEqual(['/i/home.png', '/i/other1.png'])
  })
})

describe('page events', () => {
  it('fires onReachBottom once per arrival within the distance of the bottom', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/b' })
    const body = m.el.querySelector<HTMLElement>('[data-route="pages/b"] .host-page__body')!
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    events.length = 0
    scrollTo(370) // 30 px from the bottom: not yet
    scrollTo(381)
    scrollTo(400)
    scrollTo(100)
    scrollTo(390)
    expect(events).toEqual(['b:reachBottom', 'b:reachBottom'])
  })

  it('startPullDownRefresh fires onPullDownRefresh on a page that has it; stopPullDownRefresh ends it', async () => {
    const { startPullDownRefresh, stopPullDownRefresh } = await import('../index')
    m = await mountHost()
    await navigateTo({ url: '/pages/b' })
    startPullDownRefresh()
    await navigateTo({ url: '/pages/a' })
    events.length = 0
    startPullDownRefresh()
    startPullDownRefresh()
    expect(events).toEqual(['a:pullDown'])
    const top = m.host.top!
    expect(top.ctx.refreshing.value).toBe(true)
    stopPullDownRefresh()
    expect(top.ctx.refreshing.value).toBe(false)
  })
})

describe('interceptors', () => {
  it('run in order of registration; false cancels navigateTo and switchTab; later ones then do not run', async () => {
    m = await mountHost()
    const calls: string[] = []
    addInterceptor('navigateTo', { invoke: (a: { url: string }) => void calls.push('1 ' + a.url) })
    addInterceptor('navigateTo', { invoke: (a: { url: string }) => (calls.push('2 ' + a.url), !a.url.includes('blocked')) })
    addInterceptor('navigateTo', { invoke: () => void calls.push('3') })
    addInterceptor('switchTab', { invoke: () => false })
    await expect(navigateTo({ url: '/pages/a?blocked=1' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^navigateTo:fail cancel/),
    })
    expect(calls).toEqual(['1 /pages/a?blocked=1', '2 /pages/a?blocked=1'])
    await expect(switchTab({ url: '/pages/other' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^switchTab:fail cancel/) })
    expect(routes()).toEqual(['pages/home'])
    await navigateTo({ url: '/pages/a' })
    expect(routes()).toEqual(['pages/home', 'pages/a'])
  })

  it('a cancelling interceptor can send the navigation elsewhere', async () => {
    m = await mountHost()
    addInterceptor('navigateTo', {
      invoke(args: { url: string }) {
        if (!args.url.startsWith('/pages/b')) return true
        void navigateTo({ url: '/pages/c' })
        return false
      },
    })
    await navigateTo({ url: '/pages/b' }).catch(() => undefined)
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/c'])
  })

  it('cannot cancel navigateBack, gets its delta; reLaunch passes none', async () => {
    m = await mountHost()
    const seen: unknown[] = []
    addInterceptor('navigateBack', { invoke: (a) => (seen.push({ ...a }), false) })
    addInterceptor('navigateTo', { invoke: () => (seen.push('to'), true) })
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await navigateBack({ delta: 2 })
    expect(routes()).toEqual(['pages/home'])
    await reLaunch({ url: '/pages/a' })
    expect(seen).toEqual(['to', 'to', { delta: 2 }])
  })
})

describe('page-to-page channel', () => {
  it('delivers events sent before the other side listens, both ways', async () => {
    const got: string[] = []
    const Opened = defineComponent({
      setup() {
        const channel = getOpenerEventChannel()
        channel.emit('fromPage', 'early')
        const text = ref('')
        // Listens only after the opener has already sent.
        setTimeout(() => channel.on('toPage', (v: string) => ((text.value = v), got.push('page got ' + v))), 10)
        return () => h('p', text.value)
      },
    })
    m = await mountHost({
      config: { components: { ...(await import('./testing')).testConfig().components, 'pages/a': async () => Opened } },
    })
    const { eventChannel } = await navigateTo({ url: '/pages/a', events: {} })
    eventChannel.emit('toPage', 'hello')
    eventChannel.on('fromPage', (v: string) => got.push('opener got ' + v))
    await vi.waitFor(() => expect(got).toEqual(['opener got early', 'page got hello']))
  })

  it('hands the `events` listeners the page sends', async () => {
    const Opened = defineComponent({
      setup() {
        getOpenerEventChannel().emit('done', 42)
        return () => null
      },
    })
    m = await mountHost({
      config: { components: { ...(await import('./testing')).testConfig().components, 'pages/a': async () => ({ default: Opened }) } },
    })
    const got: number[] = []
    await navigateTo({ url: '/pages/a', events: { done: (v: number) => got.push(v) } })
    expect(got).toEqual([42])
  })
})
