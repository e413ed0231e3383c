/**
 * The intake of a barcode gun: a stream of scanned lines (a pack's QR text, then its barcode when
 * the QR does not name the product, then its verification code when the product has one), each
 * judged as it comes with the app's intake dialogue. Lines are taken in the order they arrive and
 * handled one after the other, however fast they come, so none is lost and none is sent twice;
 * every pack gets one entry in the running list with its verdict.
 */
import { computed, shallowRef, triggerRef } from 'vue'
import type { DataOf } from '@contract/schemas'
import { DeskError } from '@shell/http'

type IntakeAnswer = DataOf<'inventoryCreate'>
type BarcodeAnswer = DataOf<'barCode'>
type Goods = { id: number; name: string; code: string; is_verify_code: boolean; verify_code_length: number }

/** What became of a pack: waiting for its next line, or one of the final verdicts. */
export type Verdict =
  | 'checking'
  | 'wait_barcode'
  | 'wait_code'
  | 'stored'
  | 'duplicate'
  | 'unknown'
  | 'mismatch'
  | 'invalid'
  | 'incomplete'
  | 'failed'
  | 'undone'

export const VERDICT_TEXT: Record<Verdict, string> = {
  checking: '识别中',
  wait_barcode: '待扫条码',
  wait_code: '待输验证码',
  stored: '入库成功',
  duplicate: '重复码',
  unknown: '商品不存在',
  mismatch: '条码错误',
  invalid: '无效',
  incomplete: '未完成',
  failed: '失败',
  undone: '已撤销',
}

const WAITING: Verdict[] = ['checking', 'wait_barcode', 'wait_code']

export interface ScanEntry {
  seq: number
  qr: string
  code: string
  verify_code: string
  verdict: Verdict
  msg: string
  goods: Goods | null
}

/** The server's side of the dialogue (the app's endpoints); refusals reject with a DeskError. */
export interface IntakeCalls {
  intake(body: { qr: string; code: string; verify_code: string }): Promise<IntakeAnswer>
  barcode(code: string): Promise<BarcodeAnswer>
  /** The id of the user's code in stock with exactly this QR text, or null. */
  findInStock(goodsId: number, qr: string): Promise<number | null>
  remove(id: number): Promise<void>
}

export type Feedback = 'ok' | 'bad' | 'more'

export const MSG_NOT_QR = '请扫商品二维码'
export const MSG_SCAN_BARCODE = '请扫描商品条码'
export const MSG_UNDO_GONE = '该码已不在库存中（可能已出售），无法撤销'

/** Refusals of the intake that have a verdict of their own. */
const REFUSALS: Record<string, Verdict> = { 该码已入库: 'duplicate', 商品不存在: 'unknown', 二维码无效: 'invalid' }

export function useScanStream(calls: IntakeCalls, feedback: (kind: Feedback) => void = () => {}) {
  const entries = shallowRef<ScanEntry[]>([])
  const queued = shallowRef(0)
  let seq = 0
  let chain: Promise<void> = Promise.resolve()

  const changed = () => triggerRef(entries)
  const open = () => {
    const last = entries.value[entries.value.length - 1]
    return last && WAITING.includes(last.verdict) ? last : null
  }

  function add(qr: string, verdict: Verdict, msg: string): ScanEntry {
    const entry: ScanEntry = { seq: ++seq, qr, code: '', verify_code: '', verdict, msg, goods: null }
    entries.value.push(entry)
    changed()
    return entry
  }

  function settle(e: ScanEntry, verdict: Verdict, msg: string) {
    e.verdict = verdict
    e.msg = msg
    changed()
    feedback(verdict === 'stored' ? 'ok' : WAITING.includes(verdict) ? 'more' : 'bad')
  }

  /** One intake request with what the pack has so far, as the app sends it. */
  async function submit(e: ScanEntry) {
    let answer: IntakeAnswer
    try {
      answer = await calls.intake({ qr: e.qr, code: e.code, verify_code: e.verify_code })
    } catch (err) {
      if (err instanceof DeskError && REFUSALS[err.message]) return settle(e, REFUSALS[err.message], err.message)
      return settle(e, 'failed', err instanceof DeskError ? err.message : '入库失败，请重试')
    }
    if (answer.status === 0) {
      e.goods = answer.good_info
      return settle(e, 'stored', '入库成功')
    }
    if (answer.status === 1) {
      e.goods = answer.good_info
      const length = answer.good_info.verify_code_length
      return settle(e, 'wait_code', e.verify_code ? `验证码有误，请重新输入${length}位验证码` : `请输入${length}位验证码`)
    }
    if (answer.status === 2) return settle(e, 'mismatch', '商品条码错误')
    return settle(e, 'wait_barcode', MSG_SCAN_BARCODE)
  }

  /** The barcode step: the product by its barcode, then the intake again (or the code first). */
  async function barcodeStep(e: ScanEntry, text: string) {
    let goods: BarcodeAnswer
    try {
      goods = await calls.barcode(text)
    } catch {
      e.msg = '请重新扫商品条码'
      changed()
      return feedback('bad')
    }
    if (goods.id === 0) return settle(e, 'unknown', '商品不存在')
    e.goods = goods as Goods
    // the intake goes with the product's barcode, not with the text read
    e.code = goods.code
    if ((goods as Goods).is_verify_code) return settle(e, 'wait_code', `请输入${(goods as Goods).verify_code_length}位验证码`)
    return submit(e)
  }

  async function codeStep(e: ScanEntry, text: string) {
    const length = e.goods?.verify_code_length ?? 0
    if (length && (text.length !== length || !/^\d+$/.test(text))) {
      e.msg = `验证码应为${length}位数字，请重新输入`
      changed()
      return feedback('bad')
    }
    e.verify_code = text
    return submit(e)
  }

  async function handle(text: string) {
    const waiting = open()
    if (/^http/i.test(text)) {
      if (waiting) settle(waiting, 'incomplete', waiting.verdict === 'wait_code' ? '未输入验证码，未入库' : '未扫条形码，未入库')
      const e = add(text, 'checking', '识别中')
      return submit(e)
    }
    if (!waiting) {
      const e = add(text, 'invalid', MSG_NOT_QR)
      return settle(e, 'invalid', MSG_NOT_QR)
    }
    if (waiting.verdict === 'wait_barcode') return barcodeStep(waiting, text)
    return codeStep(waiting, text)
  }

  /** Takes a scanned line; it is handled after every line before it. */
  function push(line: string): Promise<void> {
    const text = line.trim()
    if (!text) return chain
    queued.value += 1
    chain = chain
      .then(() => handle(text))
      .catch(() => {})
      .finally(() => (queued.value -= 1))
    return chain
  }

  const stored = computed(() => entries.value.filter((e) => e.verdict === 'stored'))
  /** Codes stored in this session, per product, most first. */
  const perProduct = computed(() => {
    const counts = new Map<string, { name: string; code: string; count: number }>()
    for (const e of stored.value) {
      const key = e.goods?.code ?? ''
      const c = counts.get(key) ?? { name: e.goods?.name ?? '', code: key, count: 0 }
      c.count += 1
      counts.set(key, c)
    }
    return [...counts.values()].sort((a, b) => b.count - a.count)
  })
  const refused = computed(() =>
    entries.value.filter((e) => !WAITING.includes(e.verdict) && e.verdict !== 'stored' && e.verdict !== 'undone'),
  )
  const lastStored = computed(() => stored.value[stored.value.length - 1] ?? null)

  /** Takes the last stored code out of stock again, while it is still there. Answers an error text, or ''. */
  async function undo(): Promise<string> {
    const e = lastStored.value
    if (!e || !e.goods) return ''
    const id = await calls.findInStock(e.goods.id, e.qr)
    if (id === null) return MSG_UNDO_GONE
    await calls.remove(id)
    e.verdict = 'undone'
    e.msg = '已撤销入库'
    changed()
    return ''
  }

  function clear() {
    entries.value = entries.value.filter((e) => WAITING.includes(e.verdict))
  }

  /** Waits until every line taken so far has been handled (tests, leaving the page). */
  const idle = () => chain

  return { entries, queued, push, perProduct, stored, refused, lastStored, undo, clear, idle }
}
