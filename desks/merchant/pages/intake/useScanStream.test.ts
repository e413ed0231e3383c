/*
 * Feeds lines to `useScanStream` over an in-memory server and checks the verdict each pack ends
 * with. The fake server keeps its own stock, so duplicates, undo and scanning again depend on what
 * earlier lines stored. It answers after a timer and records how many calls overlapped, which
 * shows whether the stream really waits for one line before handling the next. Tests push without
 * awaiting, then wait on `idle()` before reading entries.
 */
import { describe, expect, it } from 'vitest'
import { DeskError } from '@shell/http'
import { useScanStream, type IntakeCalls } from './useScanStream'

/** The intake rules in miniature: P is named by its QR prefix, B needs its barcode, V its barcode and a 6-digit code. */
const GOODS = {
  P: { id: 1, name: '前缀烟', code: '6900000000011', is_verify_code: false, verify_code_length: 0, prefix: 'https://p.cn/' },
  B: { id: 2, name: '条码烟', code: '6900000000028', is_verify_code: false, verify_code_length: 0, prefix: '' },
  V: { id: 3, name: '验证烟', code: '6900000000035', is_verify_code: true, verify_code_length: 6, prefix: '' },
}

function fakeServer() {
  const stock = new Map<string, { id: number; goodsId: number }>()
  let nextId = 1
  let inFlight = 0
  let most = 0
  const sent: string[] = []
  // The call counts as in flight across the timer, so two sent together would raise `most` to 2;
  // `f` runs after the wait and sees the stock as it is then.
  const slow = async <T>(f: () => T): Promise<T> => {
    inFlight += 1
    most = Math.max(most, inFlight)
    await new Promise((r) => setTimeout(r, 1))
    inFlight -= 1
    return f()
  }
  const calls: IntakeCalls = {
    intake: (b) =>
      slow(() => {
        sent.push(`${b.qr}|${b.code}|${b.verify_code}`)
        // Checked before the product is looked up, so a repeated QR is refused on its first
        // request, with no barcode asked for. The text must equal a key of `REFUSALS`, or the
        // verdict would be `failed`.
        if (stock.has(b.qr)) throw new DeskError('该码已入库', 4)
        const g = b.code
          ? Object.values(GOODS).find((x) => x.code === b.code)
          : Object.values(GOODS).find((x) => x.prefix && b.qr.startsWith(x.prefix))
        // No barcode and no matching prefix is status 3, which makes the stream wait for a
        // barcode.
        if (!g) {
          if (b.code) throw new DeskError('商品不存在', 4)
          return { status: 3 as const }
        }
        if (g.prefix && !b.qr.startsWith(g.prefix)) return { status: 2 as const }
        const { prefix: _p, ...info } = g
        if (g.is_verify_code && b.verify_code.length !== g.verify_code_length)
          return { status: 1 as const, good_info: { ...info, cover_img: '' } }
        stock.set(b.qr, { id: nextId++, goodsId: g.id })
        return { status: 0 as const, good_info: { ...info, cover_img: '' } }
      }),
    barcode: (code) =>
      slow(() => {
        const g = Object.values(GOODS).find((x) => x.code === code)
        if (!g) return { id: 0 as const, code }
        const { prefix: _p, ...info } = g
        return { ...info, cover_img: '' }
      }),
    // Both the QR and the product must match, otherwise there is nothing to undo.
    findInStock: (goodsId, qr) => slow(() => (stock.get(qr)?.goodsId === goodsId ? stock.get(qr)!.id : null)),
    remove: (id) =>
      slow(() => {
        for (const [qr, s] of stock) if (s.id === id) stock.delete(qr)
      }),
  }
  return { calls, stock, sent, most: () => most }
}

describe('the scan stream', () => {
  it('takes a burst of lines in order, one request at a time: each code stored once, the repeats refused', async () => {
    const server = fakeServer()
    const feedback: string[] = []
    const s = useScanStream(server.calls, (k) => feedback.push(k))
    const lines = [
      'https://p.cn/1',
      'https://x.cn/2',
      GOODS.B.code,
      'https://p.cn/1',
      'https://x.cn/3',
      GOODS.V.code,
      '123456',
      'https://x.cn/2',
      'https://p.cn/4',
    ]
    // all at once, as a gun faster than the server would deliver them
    for (const l of lines) void s.push(l)
    // `push` counts a line at once, before its handling starts, so all nine are still queued.
    expect(s.queued.value).toBe(lines.length)
    await s.idle()
    // Nine lines make six entries: the two barcodes and `123456` complete packs already open
    // instead of starting their own.
    expect(s.entries.value.map((e) => [e.qr, e.verdict])).toEqual([
      ['https://p.cn/1', 'stored'],
      ['https://x.cn/2', 'stored'],
      ['https://p.cn/1', 'duplicate'],
      ['https://x.cn/3', 'stored'],
      ['https://x.cn/2', 'duplicate'],
      ['https://p.cn/4', 'stored'],
    ])
    expect(server.stock.size).toBe(4)
    // One call at most was open at any time, although nothing awaited the pushes.
    expect(server.most()).toBe(1)
    // the barcode step sends the product's barcode with the code, as the app does
    expect(server.sent).toContain(`https://x.cn/3|${GOODS.V.code}|123456`)
    // Sorted by count; the two products with 1 keep the order in which they were first stored,
    // since the sort is stable.
    expect(s.perProduct.value.map((p) => [p.name, p.count])).toEqual([
      ['前缀烟', 2],
      ['条码烟', 1],
      ['验证烟', 1],
    ])
    expect(feedback.filter((f) => f === 'ok')).toHaveLength(4)
    expect(s.queued.value).toBe(0)
  })

  it.each([
    [
      'a pack left without its barcode when the next QR comes',
      ['https://x.cn/a', 'https://p.cn/b'],
      ['incomplete', 'stored'],
      '未扫条形码，未入库',
    ],
    ['a pack left without its code', ['https://x.cn/c', GOODS.V.code, 'https://p.cn/d'], ['incomplete', 'stored'], '未输入验证码，未入库'],
    ['a line that is no QR with no pack open', ['6900000000011'], ['invalid'], '请扫商品二维码'],
    ['an unknown barcode', ['https://x.cn/e', '6911111111111'], ['unknown'], '商品不存在'],
    ['a barcode that does not fit the QR', ['https://q.cn/f', GOODS.P.code], ['mismatch'], '商品条码错误'],
  ])('%s', async (_what, lines, verdicts, firstMsg) => {
    const server = fakeServer()
    const s = useScanStream(server.calls)
    for (const l of lines) void s.push(l)
    await s.idle()
    expect(s.entries.value.map((e) => e.verdict)).toEqual(verdicts)
    expect(s.entries.value[0].msg).toBe(firstMsg)
  })

  it('keeps waiting for a code of the wrong length, then stores with the right one', async () => {
    const server = fakeServer()
    const s = useScanStream(server.calls)
    for (const l of ['https://x.cn/g', GOODS.V.code, '12345']) void s.push(l)
    await s.idle()
    // Five digits fail the length check in `codeStep`, so no request goes out and the pack stays
    // open.
    expect(s.entries.value[0]).toMatchObject({ verdict: 'wait_code', msg: '验证码应为6位数字，请重新输入' })
    // `push` resolves once its own line is handled, so `idle()` is not needed here.
    await s.push('654321')
    expect(s.entries.value[0]).toMatchObject({ verdict: 'stored', verify_code: '654321' })
  })

  it('undoes the last stored code while in stock, and says so when it is gone', async () => {
    const server = fakeServer()
    const s = useScanStream(server.calls)
    for (const l of ['https://p.cn/h', 'https://p.cn/i']) void s.push(l)
    await s.idle()
    expect(await s.undo()).toBe('')
    expect(server.stock.has('https://p.cn/i')).toBe(false)
    expect(s.entries.value.map((e) => e.verdict)).toEqual(['stored', 'undone'])
    expect(s.perProduct.value[0].count).toBe(1)
    // sold meanwhile: nothing to take back
    server.stock.delete('https://p.cn/h')
    expect(await s.undo()).toBe('该码已不在库存中（可能已出售），无法撤销')
    // A failed undo leaves the verdict as it was.
    expect(s.entries.value[0].verdict).toBe('stored')
    // an undone code may be scanned in again
    await s.push('https://p.cn/i')
    // Index 2, because the new scan adds an entry after the undone one; the server accepts it
    // since the undo removed that QR from stock.
    expect(s.entries.value[2].verdict).toBe('stored')
  })
})
