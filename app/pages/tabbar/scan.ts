/**
 * The two-step intake dialogue between the scanner and the backend: read the package's QR code,
 * offer it, and when the backend cannot tell the product from the QR code alone, read the product's
 * barcode and look the product up. Every step ends with a small result that the home page acts on;
 * the flow itself shows only the overlay and the "scan the barcode" hint.
 */
import { ref, type Ref } from 'vue'
import { scanCode, showToast, type ScanOptions, type ScanSuccess } from '@/host'
import { barCode, inventoryCreate, type BarcodeAnswer, type IntakeAnswer, type IntakeBody } from '@/api/goods'
import type { Envelope } from '@/api/types'
import type { IntakeGoods } from '@/api/market'
import { isFlagSet } from '@/api/market'
import { clientToastShown } from '@/api/failure'
import { useLoading } from '@/hook/useLoading'
import { log } from '@/core/log'

/**
 * 0 stored; 1 needs a verification code; 2 the intake request failed; 98 stop this pass;
 * 99 a barcode step failed (message) or the intake must be sent again (empty message).
 */
export type IntakeStatus = 0 | 1 | 2 | 98 | 99

export interface IntakeResult {
  status: IntakeStatus
  message: string
}

export const QR_SCAN: ScanOptions = {
  scanType: ['QR_CODE'],
  title: '步骤一',
  tip: '请扫描二维码',
  frameWidth: 300,
  frameHeight: 300,
  cornerLength: 36,
  cornerColor: '#4ed44b',
  showTorch: true,
  showAlbum: false,
}

export const BARCODE_SCAN: ScanOptions = {
  ...QR_SCAN,
  scanType: ['EAN_13'],
  title: '步骤二',
  tip: '请扫描条形码',
  frameHeight: 150,
}

/** Pause between the "scan the barcode" hint and the barcode scanner, so the hint can be read. */
export const BARCODE_HINT_MS = 2000

export interface ScanFlowDeps {
  /** Rejects when nothing was read. */
  scan: (opts: ScanOptions) => Promise<ScanSuccess>
  inventoryCreate: (body: IntakeBody) => Promise<Envelope<IntakeAnswer>>
  barCode: (body: { code: string }) => Promise<Envelope<BarcodeAnswer>>
  toast: (title: string) => void
  wait: (ms: number) => Promise<void>
  loading: { show: (title?: string) => void; hide: (close?: boolean) => void; loading: Ref<boolean> }
}

export interface ScanFlow {
  onscan: () => Promise<IntakeResult>
  onSubmitQr: () => Promise<IntakeResult | undefined>
  cancel: () => void
  good_info: Ref<IntakeGoods | null>
  /** Written directly by the verification-code input. */
  verify_code: Ref<string>
  /** Stops the flow's pending waits (its owner is going away). */
  dispose: () => void
}

const result = (status: IntakeStatus, message = ''): IntakeResult => ({ status, message })

/** Text of a failure as the client rejects it: an envelope or a transport failure. */
function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { msg?: unknown; errMsg?: unknown; message?: unknown }
    for (const v of [e.msg, e.errMsg, e.message]) if (typeof v === 'string' && v) return v
  }
  return typeof err === 'string' ? err : '请求失败'
}

export function createScanFlow(deps: Partial<ScanFlowDeps> = {}): ScanFlow {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const defaultWait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t)
        resolve()
      }, ms)
      timers.add(t)
    })
  const d: ScanFlowDeps = {
    scan: scanCode,
    inventoryCreate,
    barCode,
    toast: (title) => showToast({ title, icon: 'none' }),
    wait: defaultWait,
    loading: deps.loading ?? useLoading(),
    ...deps,
  }

  let qr = ''
  let code = ''
  const verify_code = ref('')
  const good_info = ref<IntakeGoods | null>(null)

  function clearCodes() {
    qr = ''
    code = ''
    verify_code.value = ''
  }

  function cancel() {
    clearCodes()
    good_info.value = null
  }

  async function barcodeStep(): Promise<IntakeResult> {
    let text: string
    try {
      text = (await d.scan(BARCODE_SCAN)).result
    } catch {
      return result(99, '请扫商品条码')
    }
    log.log('条码内容：' + text)
    let found: BarcodeAnswer | undefined
    try {
      found = (await d.barCode({ code: text })).data
    } catch {
      return result(99, '请重新扫商品条码')
    }
    if (!found || !('is_verify_code' in found) || !found.id) return result(99, '商品不存在')
    const goods: IntakeGoods = found
    good_info.value = goods
    // The record's own barcode, not the text read: that is what the backend matches against.
    code = goods.code
    if (isFlagSet(goods.is_verify_code)) return result(1, '需要验证码')
    return result(99)
  }

  async function onSubmitQr(): Promise<IntakeResult | undefined> {
    if (d.loading.loading.value) return undefined
    d.loading.show()
    let answer: IntakeAnswer | undefined
    try {
      answer = (await d.inventoryCreate({ code, qr, verify_code: verify_code.value })).data
    } catch (err) {
      d.loading.hide(!clientToastShown(err))
      clearCodes()
      return result(2, failureText(err))
    }
    d.loading.hide()
    const status = answer?.status
    if (status === 3) {
      d.toast('请扫描商品条码')
      await d.wait(BARCODE_HINT_MS)
      return barcodeStep()
    }
    if (answer?.status === 1) {
      good_info.value = answer.good_info
      return result(1, '需要验证码')
    }
    clearCodes()
    if (status === 2) return result(98, '商品条码错误')
    return result(0, '入库成功')
  }

  async function onscan(): Promise<IntakeResult> {
    cancel()
    let text: string
    try {
      text = (await d.scan(QR_SCAN)).result
    } catch {
      return result(98, '取消扫码')
    }
    if (!/^http/i.test(text)) return result(98, '请扫商品二维码')
    log.log('二维码内容：' + text)
    qr = text
    // The loading flag is clear here (nothing else sends), so this always returns a result.
    return (await onSubmitQr()) ?? result(2, '请求失败')
  }

  function dispose() {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { onscan, onSubmitQr, cancel, good_info, verify_code, dispose }
}
