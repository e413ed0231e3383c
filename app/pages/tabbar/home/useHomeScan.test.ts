import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { IntakeResult, ScanFlow } from '../scan'
import type { IntakeGoods } from '@/api/market'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

const { useHomeScan, NEXT_PASS_MS } = await import('./useHomeScan')

const R = {
  stored: { kind: 'stored', notice: '入库成功' },
  needsCode: { kind: 'needsCode' },
  failed: { kind: 'failed' },
  resubmit: { kind: 'resubmit' },
  ended: (notice: string): IntakeResult => ({ kind: 'ended', notice }),
  backedOut: { kind: 'barcodeMissed', miss: 'backedOut', notice: '请扫商品条码' },
  unknownProduct: { kind: 'barcodeMissed', miss: 'unknownProduct', notice: '商品不存在' },
} satisfies Record<string, IntakeResult | ((n: string) => IntakeResult)>

/** A scan flow answering from scripts: one list for passes (onscan), one for submissions. */
function scriptedFlow(passes: IntakeResult[], submits: IntakeResult[] = []) {
  const flow: ScanFlow = {
    onscan: vi.fn(async () => passes.shift() ?? R.ended('取消扫码')),
    onSubmitQr: vi.fn(async () => submits.shift()),
    cancel: vi.fn(),
    good_info: ref<IntakeGoods | null>(null),
    verify_code: ref(''),
    newSession: vi.fn(),
    dispose: vi.fn(),
  }
  return flow
}

function home(flow: ScanFlow, over: Partial<Parameters<typeof useHomeScan>[0]> = {}) {
  const toasts: string[] = []
  const h = useHomeScan({ flow, toast: (t) => toasts.push(t), switchTab: vi.fn(async () => {}), ...over })
  return { ...h, toasts }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('home page reactions to a scan pass', () => {
  it('stored: toasts and opens the scanner again one second later', async () => {
    const flow = scriptedFlow([R.stored])
    const h = home(flow)
    await h.startScan()
    expect(h.toasts).toEqual(['入库成功'])
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS - 1)
    expect(flow.onscan).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(flow.onscan).toHaveBeenCalledTimes(2)
    // backing out of the reopened scanner ends the run
    expect(h.toasts).toEqual(['入库成功', '取消扫码'])
    expect(flow.cancel).toHaveBeenCalledTimes(2)
    // the next pass is part of the same session (its stored code is passed over); a tap starts another
    expect(flow.newSession).toHaveBeenCalledTimes(1)
    await h.startScan()
    expect(flow.newSession).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['ended', R.ended('商品条码错误'), ['商品条码错误'], false],
    ['a missed barcode', R.unknownProduct, ['商品不存在'], false],
    ['needs a code', R.needsCode, [], true],
    ['failed (the client has told)', R.failed, [], false],
  ])('%s', async (_name, result: IntakeResult, toasts, popup) => {
    const flow = scriptedFlow([result])
    const h = home(flow)
    await h.startScan()
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS * 3)
    expect(h.toasts).toEqual(toasts)
    expect(h.popupShow.value).toBe(popup)
    expect(flow.onSubmitQr).not.toHaveBeenCalled()
    expect(flow.onscan).toHaveBeenCalledTimes(1)
  })

  it('resubmit sends the intake again', async () => {
    const flow = scriptedFlow([R.resubmit], [R.stored])
    const h = home(flow)
    await h.startScan()
    expect(flow.onSubmitQr).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual(['入库成功'])
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS)
    expect(flow.onscan).toHaveBeenCalledTimes(2)
  })
})

describe('resubmission loop', () => {
  it('toasts a failed barcode step and tries again', async () => {
    const flow = scriptedFlow([R.resubmit], [R.backedOut, R.unknownProduct, R.backedOut, R.needsCode])
    const h = home(flow)
    await h.startScan()
    expect(h.toasts).toEqual(['请扫商品条码', '商品不存在', '请扫商品条码'])
    expect(h.popupShow.value).toBe(true)
  })

  it('backing out of the barcode scanner twice in a row ends it', async () => {
    const flow = scriptedFlow([R.resubmit], [R.backedOut, R.backedOut, R.stored])
    const h = home(flow)
    await h.startScan()
    expect(h.toasts).toEqual(['请扫商品条码', '已取消入库'])
    expect(flow.onSubmitQr).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS * 3)
    expect(flow.onscan).toHaveBeenCalledTimes(1)
  })

  it('is bounded when the backend keeps asking for the barcode', async () => {
    const flow = scriptedFlow(
      [R.resubmit],
      Array.from({ length: 20 }, (): IntakeResult => R.resubmit),
    )
    const h = home(flow)
    await h.startScan()
    expect(flow.onSubmitQr).toHaveBeenCalledTimes(5)
    expect(h.toasts).toEqual(['已取消入库'])
  })

  it.each([
    [R.ended('商品条码错误'), ['商品条码错误']],
    [R.failed, []],
  ])('stops on %j', async (last: IntakeResult, toasts) => {
    const flow = scriptedFlow([R.resubmit], [last])
    const h = home(flow)
    await h.startScan()
    expect(h.toasts).toEqual(toasts)
    expect(flow.onSubmitQr).toHaveBeenCalledTimes(1)
  })
})

describe('verification-code popup', () => {
  it('submits only once the code has its full length (a short one is told how long it must be), then scans on after a stored code', async () => {
    const flow = scriptedFlow([R.needsCode], [R.stored])
    flow.good_info.value = { id: 3, code: '6901234567892', is_verify_code: true, verify_code_length: 6 }
    const h = home(flow)
    await h.startScan()
    expect(h.popupShow.value).toBe(true)
    for (const typed of ['', '1', '12345']) {
      flow.verify_code.value = typed
      await h.submitVerifyCode()
    }
    expect(flow.onSubmitQr).not.toHaveBeenCalled()
    expect(h.popupShow.value).toBe(true)
    expect(h.toasts).toEqual(['请输入6位验证码', '请输入6位验证码', '请输入6位验证码'])
    flow.verify_code.value = '123456'
    await h.submitVerifyCode()
    expect(h.popupShow.value).toBe(false)
    expect(flow.onSubmitQr).toHaveBeenCalledTimes(1)
    expect(h.toasts.at(-1)).toBe('入库成功')
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS)
    expect(flow.onscan).toHaveBeenCalledTimes(2)
  })

  it('a repeated demand for the code reopens the popup empty; a mismatch is told', async () => {
    const flow = scriptedFlow([], [R.needsCode, R.ended('商品条码错误')])
    flow.good_info.value = { id: 3, code: '6901234567892', is_verify_code: true, verify_code_length: 4 }
    const h = home(flow)
    flow.verify_code.value = '1234'
    await h.submitVerifyCode()
    expect(h.popupShow.value).toBe(true)
    expect(flow.verify_code.value).toBe('')
    flow.verify_code.value = '4321'
    await h.submitVerifyCode()
    expect(h.toasts).toEqual(['商品条码错误'])
  })

  it('a code without digits is never asked for: the popup closes with a clear word', async () => {
    const flow = scriptedFlow([], [R.needsCode])
    flow.good_info.value = { id: 3, code: '6901234567892', is_verify_code: true, verify_code_length: 0 }
    const h = home(flow)
    h.popupShow.value = true
    await h.submitVerifyCode()
    expect(h.popupShow.value).toBe(false)
    expect(flow.onSubmitQr).not.toHaveBeenCalled()
    expect(flow.cancel).toHaveBeenCalled()
    expect(h.toasts).toEqual(['该商品验证码设置有误，暂无法入库'])
  })

  it('closing empties the code and the intake state', () => {
    const flow = scriptedFlow([])
    const h = home(flow)
    h.popupShow.value = true
    flow.verify_code.value = '12'
    h.closePopup()
    expect(h.popupShow.value).toBe(false)
    expect(flow.verify_code.value).toBe('')
    expect(flow.cancel).toHaveBeenCalled()
  })
})

describe('start-scan action', () => {
  it.each([
    ['android', 1, 'scans', false],
    ['android', 0, 'offers typing', false],
    ['android', -1, 'offers typing', true],
    ['ios', undefined, 'scans', false],
  ])('on %s with permission %s it %s', async (os, answer, outcome, settings) => {
    const flow = scriptedFlow([R.ended('取消扫码')])
    const requestCameraPermission = vi.fn(async () => answer!)
    const openAppPermissionSettings = vi.fn()
    const switchTab = vi.fn(async () => {})
    const h = home(flow, { osName: () => os, requestCameraPermission, openAppPermissionSettings, switchTab })
    await h.startScan()
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home/home' })
    expect(requestCameraPermission).toHaveBeenCalledTimes(os === 'android' ? 1 : 0)
    // a refused camera still opens the scanner, at its field for typing the code
    expect(flow.onscan).toHaveBeenCalledTimes(1)
    expect(flow.newSession).toHaveBeenCalledWith({ withoutCamera: outcome === 'offers typing' })
    expect(openAppPermissionSettings).toHaveBeenCalledTimes(settings ? 1 : 0)
    expect(h.toasts).toEqual(['取消扫码'])
  })

  it('a tap while a pass is running opens no second scanner', async () => {
    let finish!: (r: IntakeResult) => void
    const flow = scriptedFlow([])
    flow.onscan = vi.fn(() => new Promise<IntakeResult>((res) => (finish = res)))
    const h = home(flow)
    const first = h.startScan()
    await vi.advanceTimersByTimeAsync(0)
    await h.startScan()
    finish(R.ended('取消扫码'))
    await first
    expect(flow.onscan).toHaveBeenCalledTimes(1)
  })

  it('a tap during the pause after a stored code starts one pass, not two', async () => {
    const flow = scriptedFlow([R.stored, R.ended('取消扫码')])
    const h = home(flow)
    await h.startScan()
    await h.startScan()
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS * 2)
    expect(flow.onscan).toHaveBeenCalledTimes(2)
  })
})
