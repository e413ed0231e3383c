/**
 * The review table's rows as plain elements (see the row window): the check box, the row's number,
 * the QR picture, the code's link, its verification code, the seller and the verdict. Filling a row
 * writes only what differs from what it shows, so a repaint for a new current row touches two rows.
 */
import { CODE_WASTE } from '@contract/vocabulary/trade'
import { CODE_VERDICT, wasteReasonLabel } from '@shell/labels'
import type { RowPainter } from '../../components/rowWindow'
import type { ReviewRow } from './useReview'

export interface RowLook {
  /** The index of the current row in the table. */
  current: number
  selected: ReadonlySet<number>
  /** The QR picture of a code, once drawn. */
  thumb(qr: string): string | undefined
  /** Whether the product has verification codes (their column shows). */
  verifyCode: boolean
}

export const sellerName = (no: number) => (no ? `卖家${no}` : '—')

interface Cells {
  box: HTMLElement
  no: HTMLElement
  img: HTMLImageElement
  link: HTMLElement
  code: HTMLElement
  seller: Text
  black: HTMLElement
  verdict: HTMLElement
  reason: HTMLElement
}

const cellsOf = new WeakMap<HTMLElement, Cells>()

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (className) e.className = className
  parent.append(e)
  return e
}

const cell = (className: string, row: HTMLElement) => {
  const c = el('span', className, row)
  c.setAttribute('role', 'gridcell')
  return c
}

const text = (node: Node, value: string) => {
  if (node.textContent !== value) node.textContent = value
}

const flag = (e: Element, name: string, on: boolean) => {
  if (e.classList.contains(name) !== on) e.classList.toggle(name, on)
}

export function reviewRowPainter(look: () => RowLook, thumbSize: number): RowPainter<ReviewRow> {
  return {
    create() {
      const row = document.createElement('div')
      row.className = 'review__row'
      row.setAttribute('role', 'row')
      const box = el('span', 'review__box', cell('c-check', row))
      box.setAttribute('aria-hidden', 'true')
      const no = cell('c-no', row)
      const img = el('img', '', el('span', 'review__thumb', cell('c-qr', row)))
      img.width = img.height = thumbSize
      img.alt = ''
      img.hidden = true
      const link = cell('c-link', row)
      const code = cell('c-code', row)
      const sellerCell = cell('c-seller', row)
      const seller = document.createTextNode('')
      sellerCell.append(seller)
      const black = el('i', 'review__black', sellerCell)
      black.textContent = '已拉黑'
      const verdictCell = cell('c-verdict', row)
      const verdict = el('span', 'review__verdict', verdictCell)
      const reason = el('span', 'review__reason', verdictCell)
      cellsOf.set(row, { box, no, img, link, code, seller, black, verdict, reason })
      return row
    },
    fill(row, code, index) {
      const c = cellsOf.get(row)!
      const l = look()
      const chosen = l.selected.has(code.id)
      const waste = code.status === CODE_WASTE
      const id = `code-${code.id}`
      if (row.id !== id) row.id = id
      if (row.getAttribute('aria-selected') !== String(chosen)) row.setAttribute('aria-selected', String(chosen))
      flag(row, 'is-current', index === l.current)
      flag(row, 'is-selected', chosen)
      flag(row, 'is-waste', waste)
      flag(c.box, 'on', chosen)
      text(c.no, String(index + 1))
      const src = l.thumb(code.qr)
      if (src) {
        if (c.img.getAttribute('src') !== src) c.img.src = src
        if (c.img.hidden) c.img.hidden = false
      } else if (!c.img.hidden) {
        c.img.hidden = true
        c.img.removeAttribute('src')
      }
      text(c.link, code.qr)
      if (c.link.title !== code.qr) c.link.title = code.qr
      if (c.code.hidden === l.verifyCode) c.code.hidden = !l.verifyCode
      text(c.code, code.verify_code)
      text(c.seller, sellerName(code.seller_no))
      if (c.black.hidden === code.is_user_id_black) c.black.hidden = !code.is_user_id_black
      flag(c.verdict, 'is-good', !waste)
      flag(c.verdict, 'is-bad', waste)
      text(c.verdict, CODE_VERDICT[code.status] ?? '')
      if (c.reason.hidden === waste) c.reason.hidden = !waste
      text(c.reason, waste ? wasteReasonLabel(code.reason) || '未选原因' : '')
    },
  }
}
