import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

const showToast = vi.fn()
vi.mock('@/host', () => ({ showToast: (o: unknown) => showToast(o) }))
const sendSmsRequest = vi.fn()
vi.mock('@/api/system', () => ({ sendSms: (b: unknown) => sendSmsRequest(b) }))

import { useSms } from './useSms'

const form = { mobile: '13800138000', captcha_id: 'c1', captcha: 'AB3D', type: 1 as const }

function mountWithSms() {
  let sms!: ReturnType<typeof useSms>
  const Host = defineComponent({
    setup() {
      sms = useSms()
      return () => h('button', sms.buttonText.value)
    },
  })
  const wrapper = mount(Host)
  return { wrapper, sms: () => sms }
}

describe('useSms', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    showToast.mockReset()
    sendSmsRequest.mockReset().mockResolvedValue({ code: 0, msg: 'ok', data: null })
  })
  afterEach(() => vi.useRealTimers())

  it('sends exactly the four fields, then counts 60s后重发 … 1s后重发 back to 获取验证码', async () => {
    const { wrapper, sms } = mountWithSms()
    expect(wrapper.text()).toBe('获取验证码')
    await expect(sms().sendSms({ ...form, extra: 'x' } as typeof form)).resolves.toBe(true)
    expect(sendSmsRequest).toHaveBeenCalledWith({ mobile: '13800138000', captcha_id: 'c1', captcha: 'AB3D', type: 1 })
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '验证码已发送', icon: 'none' })
    await nextTick()
    expect(wrapper.text()).toBe('60s后重发')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.text()).toBe('59s后重发')
    vi.advanceTimersByTime(58_000)
    await nextTick()
    expect(wrapper.text()).toBe('1s后重发')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends nothing while counting down', async () => {
    const { sms } = mountWithSms()
    await sms().sendSms(form)
    vi.advanceTimersByTime(30_000)
    await expect(sms().sendSms(form)).resolves.toBe(false)
    expect(sendSmsRequest).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['12800138000', '请输入正确的手机号'],
  ])('refuses mobile %j: the check says %s, then 请输入手机号 wins, nothing sent', async (mobile, first) => {
    const { sms } = mountWithSms()
    await expect(sms().sendSms({ ...form, mobile })).resolves.toBe(false)
    expect(showToast.mock.calls.map(([o]) => (o as { title: string }).title)).toEqual([first, '请输入手机号'])
    expect(sendSmsRequest).not.toHaveBeenCalled()
  })

  it('a refused send passes the refusal on and leaves the count-down at 0', async () => {
    const refusal = { code: 4, msg: '图形验证码错误', data: null }
    sendSmsRequest.mockRejectedValueOnce(refusal)
    const { sms } = mountWithSms()
    await expect(sms().sendSms(form)).rejects.toBe(refusal)
    expect(sms().count.value).toBe(0)
    // the client has shown the refusal: nothing claims the code went out
    expect(showToast).not.toHaveBeenCalled()
    await expect(sms().sendSms(form)).resolves.toBe(true)
  })

  it('stops its timer when the owner goes away', async () => {
    const { wrapper, sms } = mountWithSms()
    await sms().sendSms(form)
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
