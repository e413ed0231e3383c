// The hand-over between the pages. What the sanitiser keeps is checked in a real browser
// (e2e/referral.e2e.ts): the test DOM parses HTML too loosely to judge it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createChannelPair } from '@/host/events'
import type { EventChannel } from '@/host/types'

let pageSide: EventChannel
vi.mock('@/host', async () => ({
  ...(await import('@/core/testing/fake-host')),
  getOpenerEventChannel: () => pageSide,
}))

const sanitize = vi.fn((html: string) => html)
vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => sanitize(html) } }))

import { fake } from '@/core/testing/fake-host'
import { mountPage } from '@/core/testing/mount-page'
import RichText from './rich-text.vue'

let opener: EventChannel
beforeEach(() => {
  fake.reset()
  ;[opener, pageSide] = createChannelPair()
})
afterEach(() => {
  document.body.innerHTML = ''
})

const body = () => document.querySelector('.rich-text__body')!.innerHTML

describe('rich-text page', () => {
  it.each(['before', 'after'])('gets the record sent %s it starts listening', async (when) => {
    const record = { title: '新手入门', content: '<p>第一步</p>' }
    if (when === 'before') opener.emit('sendForm', record)
    const { wrapper } = mountPage(RichText)
    if (when === 'after') opener.emit('sendForm', record)
    await flushPromises()
    expect(body()).toBe('<p>第一步</p>')
    expect(fake.titles).toEqual(['新手入门'])
    wrapper.unmount()
  })

  it.each([
    { what: 'no record', send: false, record: undefined },
    { what: 'an empty record', send: true, record: {} },
  ])('keeps its default title and shows nothing with $what', async ({ send, record }) => {
    if (send) opener.emit('sendForm', record)
    const { wrapper } = mountPage(RichText)
    await flushPromises()
    expect(body()).toBe('')
    expect(fake.titles).toEqual([])
    wrapper.unmount()
  })

  it('shows an empty body under the title of a tutorial without text', async () => {
    opener.emit('sendForm', { title: '空白教程', content: '' })
    const { wrapper } = mountPage(RichText)
    await flushPromises()
    expect([body(), fake.titles]).toEqual(['', ['空白教程']])
    wrapper.unmount()
  })
})

describe('rich text sanitising', () => {
  it('renders the content only after the sanitiser has had it', async () => {
    sanitize.mockReturnValueOnce('<p>clean</p>')
    opener.emit('sendForm', { title: 'T', content: '<p onclick="x()">dirty</p>' })
    const { wrapper } = mountPage(RichText)
    await flushPromises()
    expect(sanitize).toHaveBeenCalledWith('<p onclick="x()">dirty</p>')
    expect(body()).toBe('<p>clean</p>')
    wrapper.unmount()
  })
})
