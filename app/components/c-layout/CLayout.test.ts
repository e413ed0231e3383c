import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const appStore = reactive({ appConfig: { models: { home: [] as unknown[], mine: [] as unknown[] } } })
vi.mock('@/store/app', () => ({ useAppStore: () => appStore }))
vi.mock('@/config', () => ({ STATIC_HOST: 'https://img.example.test', API_BASE: '' }))

const { default: CLayout } = await import('./CLayout.vue')
const { isModuleEnabled } = await import('./layout')

describe('isModuleEnabled', () => {
  const models = { home: [{ code_int: 7 }], mine: [{ code_int: '12' }, { name: 'no code' }] }
  it.each([
    [0, undefined, true],
    ['0', undefined, true],
    [7, undefined, false],
    [7, { home: [], mine: [] }, false],
    [7, models, true],
    ['7', models, true],
    [12, models, true],
    ['12', models, true],
    [13, models, false],
  ])('code %j with %j → %s', (code, lists, expected) => {
    expect(isModuleEnabled(code, lists)).toBe(expected)
  })
})

describe('CLayout', () => {
  const slots = { default: '<p class="content">内容</p>' }

  it('shows its content for code 0 and a default empty state for a module that is off', async () => {
    expect(mount(CLayout, { slots }).find('.content').exists()).toBe(true)

    const off = mount(CLayout, { props: { code: 5 }, slots })
    expect(off.find('.content').exists()).toBe(false)
    // the empty state comes with its own code
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(off.find('.c-empty img').attributes('src')).toBe('https://img.example.test/static_oss/nodata.svg')

    appStore.appConfig.models.mine.push({ code_int: '5' })
    await off.vm.$nextTick()
    expect(off.find('.content').exists()).toBe(true)
    appStore.appConfig.models.mine.length = 0
  })

  it('lets the caller replace the empty area, and keeps type, height and classes on the frame', () => {
    const w = mount(CLayout, {
      props: { code: 9, type: 'full', isHeight: true },
      attrs: { class: 'mine-page' },
      slots: { ...slots, empty: '<p class="off">未开放</p>' },
    })
    expect(w.find('.off').exists()).toBe(true)
    expect(w.classes()).toEqual(expect.arrayContaining(['c-layout', 'c-layout--full', 'c-layout--height', 'mine-page']))
    expect(w.find('.c-layout__safe-bottom').exists()).toBe(true)
  })
})
