/*
 * Fills one row element twice, first with a code that shows nearly everything, then with a plain
 * one, and compares what remains visible. Text, classes and attributes are all checked, since any
 * of them could carry over from the first fill.
 */
import { describe, expect, it } from 'vitest'
import { reviewRowPainter, type RowLook } from './reviewRows'
import type { ReviewRow } from './useReview'

const code = (over: Partial<ReviewRow>): ReviewRow => ({
  id: 1,
  inventory_id: 100,
  qr: 'https://q.cn/1',
  verify_code: '',
  user_id: 7,
  is_user_id_black: false,
  status: 1,
  reason: 0,
  seller_no: 1,
  ...over,
})

/**
 * Joins the text of the nodes, skipping whatever has the `hidden` attribute, so a reused cell may
 * keep old text as long as it is hidden. Runs of whitespace collapse to one space.
 */
const visibleText = (el: Element): string =>
  [...el.childNodes]
    .map((n) => (n.nodeType === 3 ? n.textContent : (n as HTMLElement).hidden ? '' : visibleText(n as Element)))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()

describe('the review table’s rows', () => {
  it('an element reused for another code shows that code alone, nothing left of the one before', () => {
    let look: RowLook = { current: 0, selected: new Set([1]), thumb: () => 'data:image/png;base64,AA', verifyCode: true }
    // The painter gets a function, not the look itself, so reassigning `look` in the loop reaches
    // the same painter.
    const painter = reviewRowPainter(() => look, 36)
    const row = painter.create()
    const cases: { code: ReviewRow; index: number; look: RowLook; text: string; classes: string[] }[] = [
      {
        code: code({ id: 1, status: 2, reason: 2, is_user_id_black: true, verify_code: '1234', seller_no: 2 }),
        index: 0,
        look,
        text: '1 https://q.cn/1 1234 卖家2 已拉黑 废码 验证码输入错误',
        classes: ['is-current', 'is-selected', 'is-waste'],
      },
      {
        code: code({ id: 2, qr: 'https://q.cn/2' }),
        index: 1,
        look: { current: 0, selected: new Set(), thumb: () => undefined, verifyCode: false },
        text: '2 https://q.cn/2 卖家1 好码',
        classes: [],
      },
    ]
    for (const c of cases) {
      look = c.look
      painter.fill(row, c.code, c.index)
      expect(visibleText(row)).toBe(c.text)
      expect(row.id).toBe(`code-${c.code.id}`)
      expect(['is-current', 'is-selected', 'is-waste'].filter((k) => row.classList.contains(k))).toEqual(c.classes)
      expect(row.getAttribute('aria-selected')).toBe(String(c.classes.includes('is-selected')))
      // Without a thumbnail the image must be hidden, or the previous code's picture would still
      // show.
      expect(row.querySelector('img')!.hidden).toBe(!c.look.thumb(''))
    }
  })
})
