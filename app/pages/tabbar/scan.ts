/**
 * The two-step intake dialogue between the scanner and the backend: read the package's QR code,
 * offer it, and when the backend cannot tell the product from the QR code alone, read the product's
 * barcode and look the product up. Every step ends with a small result that the home page acts on;
 * the flow itself shows only the overlay and the "scan the barcode" hint.
 */
import { ref, type Ref } from 'vue'
import { scanCode, showToast, type ScanOptions, type ScanSuccess } from '@/host'
import type { BarcodeAnswer, IntakeAnswer, IntakeBody } from '@/api/catalogue'
import type { Envelope } from '@/api/types'
import type { IntakeGoods } from '@/api/market'
import { clientToastShown } from '@/api/failure'
import { useLoading } from '@/hook/useLoading'
import { log } from '@/core/log'

/** Why the barcode step named no product. */
export type BarcodeMiss = 'backedOut' | 'lookupFailed' | 'unknownProduct'

/** What became of one step of the dialogue; the home page acts on `kind`, and shows `notice`. */
export type IntakeResult =
  /** The code is in stock. */
  | { kind: 'stored'; notice: string }
  /** The product needs the code printed beside the QR code: ask for it, then submit again. */
  | { kind: 'needsCode' }
  /** The request failed; the HTTP client has told the user already. */
  | { kind: 'failed' }
  /** This pass is over (backed out, not a product QR code, barcode does not fit, bad product data). */
  | { kind: 'ended'; notice: string }
  /** The barcode step named no product; the seller may try again. */
  | { kind: 'barcodeMissed'; miss: BarcodeMiss; notice: string }
  /** The barcode named the product: send the intake again with it. */
  | { kind: 'resubmit' }

export const NOTICE = {
  stored: '入库成功',
  cancelled: '取消扫码',
  notProductQr: '请扫商品二维码',
  barcodeMismatch: '商品条码错误',
  /** A product marked as needing a code, but with no length for it: an operator error. */
  badCodeLength: '该商品验证码设置有误，暂无法入库',
} as const

const BARCODE_MISSES: Record<BarcodeMiss, string> = {
  backedOut: '请扫商品条码',
  lookupFailed: '请重新扫商品条码',
  unknownProduct: '商品不存在',
}

/** How many digits the product's verification code has; 0 when its record names no usable length. */
export function verifyCodeLength(goods: Pick<IntakeGoods, 'verify_code_length'> | null | undefined): number {
  const n = Number(goods?.verify_code_length)
  return Number.isInteger(n) && n > 0 ? n : 0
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
  /**
   * Starts a new scan session (a tap on a scan entry). Within a session the QR codes it stored are
   * passed over when read again: the pack just stored is often still in front of the camera.
   */
  newSession: (opts?: { withoutCamera?: boolean }) => void
  /** Stops the flow's pending waits (its owner is going away). */
  dispose: () => void
}

// The goods endpoints and the products' rules come with the first scan: the home tab's first
// screen needs neither.
const goodsApi = () => import('@/api/catalogue')
const marketRules = () => import('@/api/market')

const ended = (notice: string): IntakeResult => ({ kind: 'ended', notice })
const missed = (miss: BarcodeMiss): IntakeResult => ({ kind: 'barcodeMissed', miss, notice: BARCODE_MISSES[miss] })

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
    inventoryCreate: async (body) => (await goodsApi()).inventoryCreate(body),
    barCode: async (body) => (await goodsApi()).barCode(body),
    toast: (title) => showToast({ title, icon: 'none' }),
    wait: defaultWait,
    loading: deps.loading ?? useLoading(),
    ...deps,
  }

  let qr = ''
  let code = ''
  /** QR codes stored in this scan session. */
  let storedThisSession = new Set<string>()
  /** This session's scanner takes typed codes only (the camera was refused). */
  let withoutCamera = false
  const scanWith = (opts: ScanOptions) => d.scan(withoutCamera ? { ...opts, withoutCamera } : opts)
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

  /**
   * The popup asks for as many digits as the product's code has; a product without a usable
   * length would take none and be asked for again forever, so the intake ends there instead.
   */
  function askForCode(goods: IntakeGoods): IntakeResult {
    if (verifyCodeLength(goods) > 0) {
      good_info.value = goods
      return { kind: 'needsCode' }
    }
    log.error('商品验证码位数无效', goods.id, goods.verify_code_length)
    cancel()
    return ended(NOTICE.badCodeLength)
  }

  async function barcodeStep(): Promise<IntakeResult> {
    let text: string
    try {
      text = (await scanWith(BARCODE_SCAN)).result
    } catch {
      return missed('backedOut')
    }
    log.log('条码内容：' + text)
    let found: BarcodeAnswer | undefined
    try {
      found = (await d.barCode({ code: text })).data
    } catch {
      return missed('lookupFailed')
    }
    if (!found || !('is_verify_code' in found) || !found.id) return missed('unknownProduct')
    const goods: IntakeGoods = found
    good_info.value = goods
    // The record's own barcode, not the text read: that is what the backend matches against.
    code = goods.code
    if ((await marketRules()).isFlagSet(goods.is_verify_code)) return askForCode(goods)
    return { kind: 'resubmit' }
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
      return { kind: 'failed' }
    }
    d.loading.hide()
    if (answer?.status === 3) {
      d.toast('请扫描商品条码')
      await d.wait(BARCODE_HINT_MS)
      return barcodeStep()
    }
    if (answer?.status === 1) return askForCode(answer.good_info)
    const sent = qr
    clearCodes()
    if (answer?.status === 2) return ended(NOTICE.barcodeMismatch)
    storedThisSession.add(sent)
    return { kind: 'stored', notice: NOTICE.stored }
  }

  async function onscan(): Promise<IntakeResult> {
    cancel()
    let text: string
    try {
      // a code stored in this session and read again is passed over: the scanner keeps looking
      // (the host's screen does so itself; one that cannot hands it back and is opened again)
      do {
        const skip = [...storedThisSession]
        text = (await scanWith(skip.length ? { ...QR_SCAN, skip } : QR_SCAN)).result
      } while (storedThisSession.has(text))
    } catch {
      return ended(NOTICE.cancelled)
    }
    if (!/^http/i.test(text)) return ended(NOTICE.notProductQr)
    log.log('二维码内容：' + text)
    qr = text
    // The loading flag is clear here (nothing else sends), so this always returns a result.
    return (await onSubmitQr()) ?? { kind: 'failed' }
  }

  function dispose() {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  function newSession(opts: { withoutCamera?: boolean } = {}) {
    storedThisSession = new Set()
    withoutCamera = !!opts.withoutCamera
  }

  return { onscan, onSubmitQr, cancel, good_info, verify_code, newSession, dispose }
}
