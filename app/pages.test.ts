import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { useUserStore } from '@/store/user'
import { shareContent } from '@/core/share'
import {
  ENTRY_PAGE,
  PUBLIC_PAGES,
  ROUTES_WITHOUT_FILE,
  componentLoaders,
  components,
  entryPageFile,
  pages,
  routeOfFile,
  tabBar,
} from './pages'
import { PAGE_FILES } from './page-files'

beforeEach(() => {
  fake.reset()
  setActivePinia(createPinia())
})

describe('page table', () => {
  it('has every route once, the public pages and the tab pages among them', () => {
    const routes = pages.map((p) => p.path)
    expect(new Set(routes).size).toBe(routes.length)
    for (const r of [...PUBLIC_PAGES, ...tabBar.list.map((t) => t.pagePath)]) expect(routes).toContain(r)
    expect(PUBLIC_PAGES).not.toContain('pages/login/changepwd')
  })

  it('has a file for every page of the table and a page for every page file', () => {
    // page files are lower case; upper-case files are parts of a page
    const files = Object.keys(import.meta.glob(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue', './components/dialog/dialog.vue'])).map(
      routeOfFile,
    )
    // the ready-made update package brings its own dialog page
    const routes = pages.map((p) => p.path).filter((r) => !ROUTES_WITHOUT_FILE.includes(r))
    expect({ withoutFile: routes.filter((r) => !files.includes(r)), withoutRoute: files.filter((f) => !routes.includes(f)) }).toEqual({
      withoutFile: [],
      withoutRoute: [],
    })
    // the host can open exactly the pages with a file, and the table of page files has each of them
    expect(Object.keys(components).sort()).toEqual([...routes].sort())
    expect(Object.keys(PAGE_FILES).map(routeOfFile).sort()).toEqual([...routes].sort())
  })

  it('loads the entry page from its own file, the same module as the table of page files names', async () => {
    const direct = (await entryPageFile()) as { default: unknown }
    const listed = (await PAGE_FILES[`./${ENTRY_PAGE}.vue`]()) as { default: unknown }
    expect(direct.default).toBe(listed.default)
  })

  it.each([
    ['./pages/login/login.vue', 'pages/login/login'],
    ['./components/dialog/dialog.vue', 'components/dialog/dialog'],
  ])('file %s is route %s', (file, route) => {
    expect(routeOfFile(file)).toBe(route)
  })

  it('loads only routes of the table, wrapped so that the page shares and the splash goes', async () => {
    document.body.innerHTML = '<div id="app-splash"></div>'
    const Page = defineComponent({ setup: () => () => h('p', '页面') })
    const loaders = componentLoaders({
      './pages/sell/order.vue': async () => ({ default: Page }),
      './pages/sell/helper.vue': async () => ({ default: Page }),
    })
    expect(Object.keys(loaders)).toEqual(['pages/sell/order'])

    const wrapped = (await loaders['pages/sell/order']()) as ReturnType<typeof defineComponent>
    const w = mount(wrapped)
    expect(w.text()).toBe('页面')
    expect(document.getElementById('app-splash')).toBeNull()
    expect(fake.share.chat[0]()).toEqual({ title: 'Quillane', path: 'pages/tabbar/home/home?invitationCode=' })
    useUserStore().setUserInfo({ ...useUserStore().getUserInfo, id: 1, invitation_code: 'K7Q2MX' })
    expect(fake.share.timeline[0]()).toEqual({ title: 'Quillane', path: 'pages/tabbar/home/home?invitationCode=K7Q2MX' })
  })
})

describe('share content', () => {
  it.each([
    [undefined, 'pages/tabbar/home/home', { title: 'Tovrin', path: 'pages/tabbar/home/home?invitationCode=' }],
    ['标题', 'pages/sell/recycle', { title: '标题', path: 'pages/sell/recycle?invitationCode=' }],
  ])('title %s, path %s', (title, path, expected) => {
    expect(shareContent(path, title)).toEqual(expected)
  })
})
