/*
 * Runs useReview against an in-memory quote and checks both the state it shows and the calls it
 * makes. The fake serves pages by cursor and records page sizes, saved parts and submitted parts.
 * Each test loads first, because judge, save and submit do nothing until load has set the state to
 * 1.
 */
import { describe, expect, it } from 'vitest'
import { useReview, type ReviewCalls } from './useReview'

/** A quote of `n` codes from three sellers, as the review table pages them. */
function fakeQuote(n: number) {
  const codes = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    inventory_id: 1000 + i,
    qr: `https://q.cn/${i}`,
    verify_code: '',
    user_id: 50 + (i % 3),
    is_user_id_black: false,
    status: 1 as 1 | 2,
    reason: 0,
    seller_no: (i % 3) + 1,
  }))
  const pages: number[] = []
  const saved: { id: number; status: number; reason: number }[][] = []
  const submitted: { id: number; status: number; reason: number }[][] = []
  let failSave = false
  const calls: ReviewCalls = {
    async codes(b) {
      pages.push(b.page_size!)
      // Ids rise from 1, so a page's last id is the next cursor: after_id 200 with size 2000 gives
      // ids 201 to 2200.
      const list = codes.filter((c) => c.id > b.after_id!).slice(0, b.page_size)
      // Rows are copied because judge writes into the rows it is given, which would otherwise
      // change the fake's own codes.
      return { status: 1, total: n, sellers: [], list: list.map((c) => ({ ...c })) }
    },
    async save(b) {
      if (failSave) throw new Error('网络异常')
      saved.push(b.list as never)
    },
    async submit(b) {
      submitted.push(b.list as never)
      return '提交成功'
    },
  }
  return { calls, pages, saved, submitted, failSaves: (v: boolean) => (failSave = v) }
}

describe('the review at desk scale', () => {
  it('loads a small first page, then the rest in large pages; filters by seller and verdict on the page', async () => {
    const q = fakeQuote(5000)
    const r = useReview(7, q.calls)
    await r.load()
    // The last request asks for 2000 and gets 800 (5000 - 200 - 2000 - 2000); a page shorter than
    // asked ends the loop.
    expect(q.pages).toEqual([200, 2000, 2000, 2000])
    expect(r.rows.value).toHaveLength(5000)
    r.judge(r.rows.value.slice(0, 4), 2, 3)
    r.filters.value = { seller: 2, verdict: 0 }
    expect(r.view.value.every((c) => c.seller_no === 2)).toBe(true)
    r.filters.value = { seller: 0, verdict: 2 }
    expect(r.view.value.map((c) => c.id)).toEqual([1, 2, 3, 4])
    expect(r.counts.value).toEqual({ all: 5000, good: 4996, waste: 4 })
  })

  it('saves only what changed, the last verdict of a code winning; a failed save keeps the changes', async () => {
    const q = fakeQuote(30)
    const r = useReview(7, q.calls)
    await r.load()
    const [a, b] = r.rows.value
    r.judge([a, b], 2, 5)
    // Replaces b's entry in the map, so two changes remain, not three.
    r.judge([b], 1)
    q.failSaves(true)
    expect(await r.save()).toBe(false)
    expect(r.changed.value).toBe(2)
    q.failSaves(false)
    expect(await r.save()).toBe(true)
    // a good verdict keeps the reason the code had, as the app sends it
    expect(q.saved).toEqual([
      [
        { id: 1, status: 2, reason: 5 },
        { id: 2, status: 1, reason: 5 },
      ],
    ])
    expect(r.changed.value).toBe(0)
  })

  it('submits once: what exceeds one call is saved first, the rest goes with the submission', async () => {
    const q = fakeQuote(12_345)
    const r = useReview(7, q.calls)
    await r.load()
    r.judge(r.rows.value, 2, 1)
    // The first call sets busy before its first await, so the second finds it set and returns null
    // without sending.
    const [first, second] = await Promise.all([r.submit(), r.submit()])
    expect([first, second]).toEqual(['提交成功', null])
    expect(q.saved.map((p) => p.length)).toEqual([10_000])
    // 12345 % 10000 = 2345 verdicts stay for the submission itself.
    expect(q.submitted.map((p) => p.length)).toEqual([2345])
    expect(r.state.value).toBe(2)
    // a closed review takes no verdicts
    r.judge([r.rows.value[0]], 1)
    expect(r.changed.value).toBe(0)
  })
})
