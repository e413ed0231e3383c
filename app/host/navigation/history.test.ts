import { afterEach, describe, expect, it, vi } from 'vitest'
import { events, mountHost, routes, testConfig, unmountHost, type Mounted } from './testing'
import { addBackHandler, addInterceptor, createHostApp, getCurrentPages, navigateBack, navigateTo, switchTab } from '../index'
import { showModal } from '../feedback'

// the dialogs' code is fetched on first use: loaded with the file, so that a wait for a dialog is
// not a wait for its code to load, which on a busy machine takes longer than a test allows
await import('../feedback-dialogs')

let m: Mounted | undefined
afterEach(() => {
  unmountHost(m)
  m = undefined
})

const urls = () => m!.history.entries.map((e) => e.url.slice(e.url.indexOf('#')))

describe('history mirroring', () => {
  it('mirrors the top page in the hash, one entry per page', async () => {
    m = await mountHost()
    expect(m.history.hash).toBe('#/pages/home')
    await navigateTo({ url: '/pages/a?t=中 文&u=a=b' })
    await navigateTo({ url: '/pages/b' })
    await m.settle()
    expect(urls()).toEqual(['#/pages/home', '#/pages/a?t=%E4%B8%AD%20%E6%96%87&u=a%3Db', '#/pages/b'])
    expect(m.history.index).toBe(2)
    await navigateBack()
    await m.settle()
    expect(m.history.hash).toBe('#/pages/a?t=%E4%B8%AD%20%E6%96%87&u=a%3Db')
  })

  it('the back button closes the top page through the navigateBack interceptors', async () => {
    m = await mountHost()
    const seen: unknown[] = []
    addInterceptor('navigateBack', { invoke: (a) => void seen.push(a) })
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await m.settle()
    events.length = 0
    m.history.back()
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/a'])
    expect(events).toEqual(['b:unload', 'a:show'])
    expect(seen).toEqual([{ delta: 1 }])
  })

  it('gives a back press to a registered overlay instead of closing the page, once', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await m.settle()
    let closed = 0
    addBackHandler(() => closed++)
    await m.settle()
    m.history.back()
    await m.settle()
    expect([closed, routes(), m.history.index, m.history.hash]).toEqual([1, ['pages/home', 'pages/a'], 1, '#/pages/a'])
    m.history.back()
    await m.settle()
    expect([closed, routes()]).toEqual([1, ['pages/home']])
  })

  // A page typically leaves right after the answer: the dialog's own history entry must not get in the way.
  it.each([
    ['a back press', (mm: Mounted) => mm.history.back(), { confirm: false, cancel: false }, (mm: Mounted) => mm.history.back()],
    [
      'its confirm button',
      () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click(),
      { confirm: true, cancel: false },
      () => void navigateBack(),
    ],
  ] as const)('a modal dialog answered by %s leaves its page open until the page goes back', async (_how, answerIt, result, goBack) => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await m.settle()
    const answer = showModal({ content: '确认离开？' })
    // the dialog's code loads on first use: wait until it is on screen, however long that takes
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull(), { timeout: 10_000 })
    await m.settle()
    answerIt(m)
    await expect(answer).resolves.toEqual(result)
    expect(routes()).toEqual(['pages/home', 'pages/a'])
    goBack(m)
    await m.settle()
    expect([routes(), m.history.index, m.history.hash]).toEqual([['pages/home'], 0, '#/pages/home'])
    // the next case opens the dialog again: this one must have finished closing
    await vi.waitFor(
      () => expect([...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')).toEqual([]),
      {
        timeout: 10_000,
      },
    )
  })

  it('keeps a back press on the bottom page in the app while an overlay is open', async () => {
    m = await mountHost()
    let closed = 0
    addBackHandler(() => closed++)
    await m.settle()
    expect(m.history.index).toBe(1)
    m.history.back()
    await m.settle()
    expect([closed, routes(), m.history.index]).toEqual([1, ['pages/home'], 0])
  })

  it('takes the entry of an overlay its owner closes away again; navigating drops it', async () => {
    m = await mountHost()
    const release = addBackHandler(() => undefined)
    await m.settle()
    release()
    await m.settle()
    expect(m.history.index).toBe(0)
    // Still open over the page opened meanwhile: the first back press closes it, the next the page.
    let closed = 0
    addBackHandler(() => closed++)
    await navigateTo({ url: '/pages/a' })
    await m.settle()
    expect(urls()).toEqual(['#/pages/home', '#/pages/a'])
    m.history.back()
    await m.settle()
    expect([closed, routes(), m.history.index]).toEqual([1, ['pages/home', 'pages/a'], 1])
    m.history.back()
    await m.settle()
    expect(routes()).toEqual(['pages/home'])
  })

  it('keeps history in step with quick navigate/back sequences', async () => {
    m = await mountHost()
    void navigateTo({ url: '/pages/a' })
    void navigateTo({ url: '/pages/b' })
    void navigateBack()
    void navigateTo({ url: '/pages/c' })
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/a', 'pages/c'])
    expect(urls()).toEqual(['#/pages/home', '#/pages/a', '#/pages/c'])
    expect(m.history.index).toBe(2)
    m.history.back()
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/a'])
  })

  it('switchTab collapses the entries of the closed pages', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    await switchTab({ url: '/pages/other' })
    await m.settle()
    expect(m.history.index).toBe(0)
    expect(m.history.hash).toBe('#/pages/other')
    await navigateTo({ url: '/pages/c' })
    await m.settle()
    expect(urls()).toEqual(['#/pages/other', '#/pages/c'])
  })

  it('undoes a forward move: closed pages do not come back', async () => {
    m = await mountHost()
    await navigateTo({ url: '/pages/a' })
    await m.settle()
    m.history.back()
    await m.settle()
    m.history.go(1)
    await m.settle()
    expect(routes()).toEqual(['pages/home'])
    expect(m.history.hash).toBe('#/pages/home')
  })
})

describe('reload', () => {
  it('reopens the page in the hash alone; the back button then opens the entry page', async () => {
    m = await mountHost({ url: '/#/pages/a?id=3&t=%E4%B8%AD' })
    expect(routes()).toEqual(['pages/a'])
    expect(getCurrentPages()[0].options).toEqual({ id: '3', t: '中' })
    // No back arrow (bottom page) but a way home.
    expect(m.el.querySelector('[data-route="pages/a"] [aria-label="首页"]')).not.toBeNull()
    await navigateBack()
    expect(routes()).toEqual(['pages/a'])
    m.history.back()
    await m.settle()
    expect(routes()).toEqual(['pages/home'])
    expect(m.history.hash).toBe('#/pages/home')
  })

  it.each([
    ['a tab page', '/#/pages/other', ['pages/other']],
    ['an unknown page', '/#/pages/gone?x=1', ['pages/home']],
    ['a transparent page (its opener is gone)', '/#/pages/dialog', ['pages/home']],
  ])('on %s opens %j', async (_, url, expected) => {
    m = await mountHost({ url })
    expect(routes()).toEqual(expected)
  })

  it('passes the reopened page through the interceptors, which may send the user elsewhere', async () => {
    addInterceptor('navigateTo', {
      invoke(args: { url: string }) {
        if (args.url.startsWith('/pages/c')) return true
        void navigateTo({ url: '/pages/c' })
        return false
      },
    })
    m = await mountHost({ url: '/#/pages/a?id=1' })
    await m.settle()
    expect(routes()).toEqual(['pages/home', 'pages/c'])
  })

  it('launches with the query of the address and of the hash', async () => {
    m = await mountHost({ url: '/?invitationCode=X1#/pages/home?scene=S2' })
    expect(events[0]).toBe('app:launch pages/home {"invitationCode":"X1","scene":"S2"}')
    expect(events[1]).toBe('app:show {"invitationCode":"X1","scene":"S2"}')
  })
})

describe('an edited address', () => {
  it('opens the page it names as the only page, through the interceptors', async () => {
    const refused: string[] = []
    addInterceptor('navigateTo', { invoke: (a: { url: string }) => !(a.url.startsWith('/pages/b') && refused.push(a.url)) })
    m = await mountHost()
    await navigateTo({ url: '/pages/c' })
    await m.settle()
    m.history.visit('#/pages/a?k=1')
    await m.settle()
    expect(routes()).toEqual(['pages/a'])
    expect(getCurrentPages()[0].options).toEqual({ k: '1' })
    m.history.visit('#/pages/b')
    await m.settle()
    expect(refused).toEqual(['/pages/b'])
    expect(routes()).toEqual(['pages/home'])
    // Entries of before the edit open what they name when the user goes back to them.
    m.history.back()
    await m.settle()
    expect(routes()).toEqual(['pages/a'])
  })
})

describe('browser history', () => {
  it('writes the hash of the real location and reacts to popstate', async () => {
    window.history.replaceState(null, '', '/')
    const app = createHostApp(testConfig(), { watchVisibility: false, historyTimeout: 50 })
    const el = document.createElement('div')
    document.body.appendChild(el)
    app.mount(el)
    // the browser reports history moves later (popstate): wait for the state each step leads to
    await vi.waitFor(() => expect(window.location.hash).toBe('#/pages/home'))
    await navigateTo({ url: '/pages/a?x=1' })
    await vi.waitFor(() => expect(window.location.hash).toBe('#/pages/a?x=1'))
    window.history.back()
    await vi.waitFor(() => expect([routes(), window.location.hash]).toEqual([['pages/home'], '#/pages/home']))
    app.unmount()
    el.remove()
  })
})
