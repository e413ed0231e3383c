import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ScanOptions } from '@/host'
import type { IntakeAnswer, IntakeBody } from '@/api/catalogue'

vi.mock('@/host', async () => ({ ...(await import('@/core/testing/fake-host')), scanCode: vi.fn() }))

const { createScanFlow, BARCODE_HINT_MS } = await import('./scan')

const QR_TEXT = 'https://qr.example.cn/p/7/abc'
const BARCODE = '6901234567892'

type Step = string | null | Promise<string>
type Answer = { status: number; good_info?: unknown } | 'fail' | 'bad-gateway' | 'offline' | Promise<{ status: number }>

/**
 * A flow over a scripted scanner (texts read in order; null = backed out) and scripted answers of
 * the intake and barcode endpoints, recording every request and toast.
 */
function rig(opts: { scans?: Step[]; intake?: Answer[]; lookup?: Array<unknown | 'fail'> } = {}) {
  const scans = [...(opts.scans ?? [])]
  const intake = [...(opts.intake ?? [])]
  const lookup = [...(opts.lookup ?? [])]
  const sent: IntakeBody[] = []
  const looked: string[] = []
  const opened: ScanOptions[] = []
  const toasts: string[] = []
  const loading = ref(false)
  const hides: boolean[] = []
  const flow = createScanFlow({
    scan: async (o) => {
      opened.push(o)
      const next = await scans.shift()
      if (next == null) throw { errMsg: 'scanCode:fail cancel' }
      return { result: next, scanType: o.scanType[0] }
    },
    inventoryCreate: async (body) => {
      sent.push({ ...body })
      const a = await intake.shift()
      if (a === 'fail' || a === undefined) throw { code: 7, msg: '服务繁忙', data: null }
      if (a === 'offline') throw { errMsg: 'request:fail timeout' }
      // the client rejects with the body it could not read as an envelope
      if (a === 'bad-gateway') throw '<html><body>502 Bad Gateway</body></html>'
      return { code: 0, msg: '', data: a as IntakeAnswer }
    },
    barCode: async ({ code }) => {
      looked.push(code)
      const a = lookup.shift()
      if (a === 'fail' || a === undefined) throw { errMsg: 'request:fail timeout' }
      return { code: 0, msg: '', data: a as never }
    },
    toast: (t) => toasts.push(t),
    loading: {
      loading,
      show: () => (loading.value = true),
      hide: (close = true) => {
        hides.push(close)
        loading.value = false
      },
    },
  })
  return { flow, sent, looked, opened, toasts, loading, hides }
}

/** Runs a flow call to its end, letting the 2000 ms hint pass on the fake clock. */
async function run<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(BARCODE_HINT_MS)
  return p
}

const goods = (over: Record<string, unknown> = {}) => ({ id: 12, code: BARCODE, is_verify_code: false, verify_code_length: 0, ...over })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scan flow: step one', () => {
  it.each([
    ['backed out', null, '取消扫码'],
    ['a bare number', BARCODE, '请扫商品二维码'],
    ['a text merely containing http', 'see http://x', '请扫商品二维码'],
  ])('%s ends the pass and sends nothing', async (_name, text, notice) => {
    const r = rig({ scans: [text] })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'ended', notice })
    expect(r.sent).toEqual([])
    expect(r.opened[0]).toMatchObject({ scanType: ['QR_CODE'], title: '步骤一', tip: '请扫描二维码', frameWidth: 300, frameHeight: 300 })
  })

  it('accepts a QR text in capitals and sends it with empty code and verify_code', async () => {
    const r = rig({ scans: ['HTTPS://QR.EXAMPLE/1'], intake: [{ status: 0 }] })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'stored', notice: '入库成功' })
    expect(r.sent).toEqual([{ code: '', qr: 'HTTPS://QR.EXAMPLE/1', verify_code: '' }])
  })

  it('starts every pass from an empty state, whatever the last pass left', async () => {
    const r = rig({
      scans: [QR_TEXT, BARCODE, 'https://qr.example.cn/p/8'],
      intake: [{ status: 3 }, { status: 1, good_info: goods() }],
      lookup: [goods({ is_verify_code: true, verify_code_length: 6 })],
    })
    await run(r.flow.onscan())
    r.flow.verify_code.value = '123'
    await run(r.flow.onscan())
    expect(r.sent[1]).toEqual({ code: '', qr: 'https://qr.example.cn/p/8', verify_code: '' })
  })
})

describe('scan flow: a scan session', () => {
  const OTHER = 'https://qr.example.cn/p/7/def'

  it('passes over a code it stored in this session; the next pass reads on to the next code', async () => {
    // a scanner that cannot pass codes over: it hands the stored pack back twice before the next one
    const r = rig({ scans: [QR_TEXT, QR_TEXT, QR_TEXT, OTHER], intake: [{ status: 0 }, { status: 0 }] })
    r.flow.newSession()
    await run(r.flow.onscan())
    expect(r.opened[0].skip).toBeUndefined()
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'stored', notice: '入库成功' })
    expect(r.sent.map((b) => b.qr)).toEqual([QR_TEXT, OTHER])
    expect(r.toasts).toEqual([])
    // the scanner is told which codes to pass over itself
    expect(r.opened.slice(1).map((o) => o.skip)).toEqual([[QR_TEXT], [QR_TEXT], [QR_TEXT]])
  })

  it.each([
    ['refused by the backend', 'fail' as const],
    ['a barcode that does not fit', { status: 2 }],
  ])('a code %s is not passed over: reading it again sends it again', async (_n, answer) => {
    const r = rig({ scans: [QR_TEXT, QR_TEXT], intake: [answer, { status: 0 }] })
    r.flow.newSession()
    await run(r.flow.onscan())
    await run(r.flow.onscan())
    expect(r.sent.map((b) => b.qr)).toEqual([QR_TEXT, QR_TEXT])
  })

  it('a new session forgets: a code stored before goes to the backend, which judges the duplicate', async () => {
    const r = rig({ scans: [QR_TEXT, QR_TEXT], intake: [{ status: 0 }, 'fail'] })
    r.flow.newSession()
    await run(r.flow.onscan())
    r.flow.newSession()
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'failed' })
    expect(r.sent.map((b) => b.qr)).toEqual([QR_TEXT, QR_TEXT])
    expect(r.opened[1].skip).toBeUndefined()
  })

  it('a session without the camera asks both scanners for typed codes only; the next session has the camera again', async () => {
    const r = rig({ scans: [QR_TEXT, BARCODE, OTHER], intake: [{ status: 3 }, { status: 0 }, { status: 0 }], lookup: [goods()] })
    r.flow.newSession({ withoutCamera: true })
    await run(r.flow.onscan())
    await r.flow.onSubmitQr()
    expect(r.opened.map((o) => [o.title, o.withoutCamera])).toEqual([
      ['步骤一', true],
      ['步骤二', true],
    ])
    r.flow.newSession()
    await run(r.flow.onscan())
    expect(r.opened[2].withoutCamera).toBeUndefined()
  })

  it('backing out while it looks past the stored code ends the pass', async () => {
    const r = rig({ scans: [QR_TEXT, QR_TEXT, null], intake: [{ status: 0 }] })
    r.flow.newSession()
    await run(r.flow.onscan())
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'ended', notice: '取消扫码' })
  })
})

describe('scan flow: intake answers', () => {
  it.each([
    [{ status: 0 }, { kind: 'stored', notice: '入库成功' }],
    [{ status: 5 }, { kind: 'stored', notice: '入库成功' }],
    [{ status: 2 }, { kind: 'ended', notice: '商品条码错误' }],
    ['fail' as const, { kind: 'failed' }],
    ['bad-gateway' as const, { kind: 'failed' }],
  ])('answer %j → %j, and the state is emptied', async (answer, expected) => {
    const r = rig({ scans: [QR_TEXT], intake: [answer] })
    await expect(run(r.flow.onscan())).resolves.toEqual(expected)
    // the next request carries nothing of this code
    await r.flow.onSubmitQr()
    expect(r.sent[1]).toEqual({ code: '', qr: '', verify_code: '' })
    expect(r.loading.value).toBe(false)
  })

  it.each([
    ['a refusal (the client toasted it)', 'fail' as const, false],
    ["a balancer's error page (the client toasted 请求失败)", 'bad-gateway' as const, false],
    ['no answer at all (the client toasted the network)', 'offline' as const, false],
  ])('after %s the overlay closes only if nothing took its place', async (_n, answer, close) => {
    const r = rig({ scans: [QR_TEXT], intake: [answer] })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'failed' })
    expect(r.hides).toEqual([close])
  })

  it('status 1 keeps the answer goods record for the popup', async () => {
    const record = goods({ is_verify_code: true, verify_code_length: 4 })
    const r = rig({ scans: [QR_TEXT], intake: [{ status: 1, good_info: record }] })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'needsCode' })
    expect(r.flow.good_info.value).toEqual(record)
  })

  it.each([0, -1, 2.5, null])('status 1 for a product whose code has %j digits ends the intake with a clear word', async (length) => {
    const record = goods({ is_verify_code: true, verify_code_length: length })
    const r = rig({ scans: [QR_TEXT], intake: [{ status: 1, good_info: record }] })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'ended', notice: '该商品验证码设置有误，暂无法入库' })
    expect(r.flow.good_info.value).toBeNull()
    await r.flow.onSubmitQr()
    expect(r.sent[1]).toEqual({ code: '', qr: '', verify_code: '' })
  })

  it('a second submission while one is in flight is dropped', async () => {
    let answer!: (v: { status: number }) => void
    const r = rig({ intake: [new Promise((res) => (answer = res))] })
    const first = r.flow.onSubmitQr()
    await expect(r.flow.onSubmitQr()).resolves.toBeUndefined()
    answer({ status: 0 })
    await expect(first).resolves.toEqual({ kind: 'stored', notice: '入库成功' })
    expect(r.sent).toHaveLength(1)
  })
})

describe('scan flow: barcode step', () => {
  it('hints, waits two seconds, then opens the barcode scanner', async () => {
    const r = rig({ scans: [QR_TEXT, null], intake: [{ status: 3 }] })
    const p = r.flow.onscan()
    await vi.advanceTimersByTimeAsync(BARCODE_HINT_MS - 1)
    expect(r.toasts).toEqual(['请扫描商品条码'])
    expect(r.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.opened[1]).toMatchObject({
      scanType: ['EAN_13'],
      title: '步骤二',
      tip: '请扫描条形码',
      frameWidth: 300,
      frameHeight: 150,
      cornerLength: 36,
      cornerColor: '#4ed44b',
      showTorch: true,
      showAlbum: false,
    })
    await expect(p).resolves.toEqual({ kind: 'barcodeMissed', miss: 'backedOut', notice: '请扫商品条码' })
  })

  it.each([
    ['the lookup fails', ['fail'], { kind: 'barcodeMissed', miss: 'lookupFailed', notice: '请重新扫商品条码' }],
    ['no product has the barcode', [{ id: 0, code: BARCODE }], { kind: 'barcodeMissed', miss: 'unknownProduct', notice: '商品不存在' }],
    ['the product needs a code', [goods({ is_verify_code: true, verify_code_length: 6 })], { kind: 'needsCode' }],
    ['the product needs a code (flag as 1)', [goods({ is_verify_code: 1, verify_code_length: 6 })], { kind: 'needsCode' }],
    [
      'the product needs a code of no digits',
      [goods({ is_verify_code: true, verify_code_length: 0 })],
      { kind: 'ended', notice: '该商品验证码设置有误，暂无法入库' },
    ],
    ['the product needs none', [goods()], { kind: 'resubmit' }],
  ])('%s', async (_name, lookup, expected) => {
    const r = rig({ scans: [QR_TEXT, BARCODE], intake: [{ status: 3 }], lookup })
    await expect(run(r.flow.onscan())).resolves.toEqual(expected)
    expect(r.looked).toEqual([BARCODE])
  })

  it('the resubmission sends the looked-up record’s barcode, not the text read', async () => {
    const r = rig({
      scans: [QR_TEXT, ' 6901234567892'],
      intake: [{ status: 3 }, { status: 0 }],
      lookup: [goods({ code: '6909999999990' })],
    })
    await expect(run(r.flow.onscan())).resolves.toEqual({ kind: 'resubmit' })
    await expect(r.flow.onSubmitQr()).resolves.toEqual({ kind: 'stored', notice: '入库成功' })
    expect(r.sent[1]).toEqual({ code: '6909999999990', qr: QR_TEXT, verify_code: '' })
  })

  it('a verification code typed into the flow goes with barcode and QR', async () => {
    const r = rig({
      scans: [QR_TEXT, BARCODE],
      intake: [{ status: 3 }, { status: 0 }],
      lookup: [goods({ is_verify_code: true, verify_code_length: 6 })],
    })
    await run(r.flow.onscan())
    r.flow.verify_code.value = '024681'
    await r.flow.onSubmitQr()
    expect(r.sent[1]).toEqual({ code: BARCODE, qr: QR_TEXT, verify_code: '024681' })
  })

  it('cancel drops the goods record and the codes', async () => {
    const r = rig({ scans: [QR_TEXT, BARCODE], intake: [{ status: 3 }], lookup: [goods({ is_verify_code: true, verify_code_length: 6 })] })
    await run(r.flow.onscan())
    r.flow.verify_code.value = '1'
    r.flow.cancel()
    expect(r.flow.good_info.value).toBeNull()
    expect(r.flow.verify_code.value).toBe('')
  })
})
