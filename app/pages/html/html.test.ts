import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake as host } from '@/core/testing/fake-host'
import HtmlPage from './html.vue'

describe('in-app web page', () => {
  beforeEach(() => host.reset())
  afterEach(() => {
    document.body.innerHTML = ''
  })

  async function load(query: Record<string, string>) {
    const wrapper = mount(HtmlPage, { attachTo: document.body })
    await host.fire('load', query)
    await flushPromises()
    return wrapper
  }

  it('loads the address into a web view without bridge and takes the title from the query', async () => {
    const w = await load({ url: 'http://127.0.0.1:8080/userAgreement.html?v=1&x=2', title: '用户协议' })
    const frame = w.find('.web-view')
    expect(frame.attributes('data-src')).toBe('http://127.0.0.1:8080/userAgreement.html?v=1&x=2')
    expect(frame.attributes('data-bridge')).toBe('false')
    expect(host.titles).toEqual(['用户协议'])
    w.unmount()
  })

  it('without a title keeps the default bar title', async () => {
    const w = await load({ url: '/privacy.html' })
    expect(w.find('.web-view').attributes('data-src')).toBe('/privacy.html')
    expect(host.titles).toEqual([])
    w.unmount()
  })

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '//evil.example/x', ''])('loads nothing for %j', async (url) => {
    const w = await load({ url })
    expect(w.find('.web-view').exists()).toBe(false)
    w.unmount()
  })
})
