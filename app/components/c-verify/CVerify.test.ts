import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const getCaptcha = vi.fn()
vi.mock('@/api/system', () => ({ getCaptcha: () => getCaptcha() }))
vi.mock('@/core/log', () => ({
  log: { log: vi.fn(), logAt: vi.fn(), info: vi.fn(), infoAt: vi.fn(), error: vi.fn(), errorAt: vi.fn() },
  describeFailure: String,
}))

import CVerify from './CVerify.vue'

function captcha(n: number) {
  return { code: 0, msg: '', data: { captcha_id: `id${n}`, pic_path: `data:image/svg+xml;base64,${n}` } }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function openedVerify() {
  const wrapper = mount(CVerify, { attachTo: document.body })
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
  return wrapper
}

const isShown = (w: ReturnType<typeof mount>) => {
  const el = w.find('.c-verify')
  return el.exists() && el.isVisible()
}

describe('c-verify', () => {
  beforeEach(() => {
    let n = 0
    getCaptcha.mockReset().mockImplementation(async () => captcha(++n))
  })

  it('opens once the captcha arrived and submits its id with the typed text', async () => {
    const w = await openedVerify()
    expect(isShown(w)).toBe(true)
    expect(w.find('img').attributes('src')).toBe('data:image/svg+xml;base64,1')
    await w.find('input').setValue('AB3D')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    expect(w.emitted('submit')).toEqual([[{ captcha_id: 'id1', captcha: 'AB3D' }]])
    expect(isShown(w)).toBe(false)
    w.unmount()
  })

  it('"确认" with nothing typed still submits, with an empty captcha', async () => {
    const w = await openedVerify()
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    expect(w.emitted('submit')).toEqual([[{ captcha_id: 'id1', captcha: '' }]])
    w.unmount()
  })

  it('two quick taps on the picture fetch one new captcha and keep the popup open', async () => {
    const w = await openedVerify()
    const pending = deferred<ReturnType<typeof captcha>>()
    getCaptcha.mockImplementationOnce(() => pending.promise)
    await w.find('.c-verify__pic').trigger('click')
    await w.find('.c-verify__pic').trigger('click')
    pending.resolve(captcha(2))
    await flushPromises()
    expect(getCaptcha).toHaveBeenCalledTimes(2)
    expect(isShown(w)).toBe(true)
    expect(w.find('img').attributes('src')).toBe('data:image/svg+xml;base64,2')
    w.unmount()
  })

  it.each(['取消', 'close icon'])('%s closes without submitting', async (how) => {
    const w = await openedVerify()
    if (how === '取消')
      await w
        .findAll('button')
        .find((b) => b.text() === '取消')!
        .trigger('click')
    else await w.find('.c-verify__close').trigger('click')
    expect(isShown(w)).toBe(false)
    expect(w.emitted('submit')).toBeUndefined()
    w.unmount()
  })

  it('a failed fetch leaves the popup closed; a reopen clears the earlier text', async () => {
    getCaptcha.mockRejectedValueOnce({ code: 4, msg: '请求失败' })
    const w = mount(CVerify, { attachTo: document.body })
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(isShown(w)).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    await w.find('input').setValue('ZZZZ')
    await w.find('.c-verify__close').trigger('click')
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })
})
