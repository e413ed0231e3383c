import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountHost, routes, testConfig, unmountHost, type Mounted } from '../navigation/testing'
import { addInterceptor } from '../index'
import { hideToast, loadToast } from '../feedback'

let m: Mounted | undefined
// the toast's code is fetched on first use; the app fetches it once the first page is idle
beforeAll(() => loadToast())
afterEach(async () => {
  unmountHost(m)
  m = undefined
  hideToast()
  await nextTick()
})

const base = testConfig()
/** A tab bar with a third tab whose page was never built. */
const withUnbuiltTab = {
  tabBar: {
    ...base.tabBar!,
    list: [...base.tabBar!.list, { pagePath: 'pages/noloader', text: 'T3', iconPath: '/i/n.png', selectedIconPath: '/i/n1.png' }],
  },
}

const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())

async function tapTab(text: string) {
  const tab = [...m!.el.querySelectorAll<HTMLElement>('.host-tabbar__item')].find((b) => b.textContent?.trim() === text)!
  tab.click()
  await m!.settle()
}

describe('tab bar taps', () => {
  it('a tab whose page does not exist says so in the app’s words and stays where it is', async () => {
    m = await mountHost({ config: { ...withUnbuiltTab, missingPageNotice: '暂未开放' } })
    await tapTab('T3')
    expect(shownToasts()).toEqual(['暂未开放'])
    expect(routes()).toEqual(['pages/home'])
  })

  it('a switch a guard cancelled says nothing', async () => {
    m = await mountHost({ config: { missingPageNotice: '暂未开放' } })
    addInterceptor('switchTab', { invoke: () => false })
    await tapTab('T2')
    expect(shownToasts()).toEqual([])
    expect(routes()).toEqual(['pages/home'])
  })

  it('a tab that exists switches', async () => {
    m = await mountHost({ config: { ...withUnbuiltTab, missingPageNotice: '暂未开放' } })
    await tapTab('T2')
    expect(routes()).toEqual(['pages/other'])
    expect(shownToasts()).toEqual([])
  })
})
