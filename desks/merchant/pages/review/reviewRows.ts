/**
 * The review table's rows as plain elements (see the row window): the check box, the row's number,
 * the QR picture, the code's link, its verification code, the seller and the verdict. Filling a row
 * writes only what differs from what it shows (a repaint for a new current row touches two rows),
 * and texts change in their text nodes, which the browser lays out again without rebuilding them.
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

/** A waste code's reason as the table and the side card say it. */
export const reasonText = (reason: number) => wasteReasonLabel(reason) || '未选原因'

/** A row's parts, and the text nodes that say its texts (changed in place, never replaced). */
interface Cells {
  box: HTMLElement
  no: Text
  img: HTMLImageElement
  link: HTMLElement
  linkText: Text
  code: HTMLElement
  codeText: Text
  seller: Text
  black: HTMLElement
  verdict: HTMLElement
  verdictText: Text
  reason: HTMLElement
  reasonText: Text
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

/** The element's one text node, to be changed in place. */
const textIn = (e: HTMLElement) => e.appendChild(document.createTextNode(''))

const text = (node: Text, value: string) => {
  if (node.data !== value) node.data = value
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
      const no = textIn(cell('c-no', row))
      const img = el('img', '', el('span', 'review__thumb', cell('c-qr', row)))
      img.width = img.height = thumbSize
      img.alt = ''
      img.hidden = true
      const link = cell('c-link', row)
      const code = cell('c-code', row)
      const sellerCell = cell('c-seller', row)
      const seller = textIn(sellerCell)
      const black = el('i', 'review__black', sellerCell)
      black.textContent = '已拉黑'
      const verdictCell = cell('c-verdict', row)
      const verdict = el('span', 'review__verdict', verdictCell)
      const reason = el('span', 'review__reason', verdictCell)
      cellsOf.set(row, {
        box,
        no,
        img,
        link,
        linkText: textIn(link),
        code,
        codeText: textIn(code),
        seller,
        black,
        verdict,
        verdictText: textIn(verdict),
        reason,
        reasonText: textIn(reason),
      })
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
      text(c.linkText, code.qr)
      if (c.link.title !== code.qr) c.link.title = code.qr
      if (c.code.hidden === l.verifyCode) c.code.hidden = !l.verifyCode
      text(c.codeText, code.verify_code)
      text(c.seller, sellerName(code.seller_no))
      if (c.black.hidden === code.is_user_id_black) c.black.hidden = !code.is_user_id_black
      flag(c.verdict, 'is-good', !waste)
      flag(c.verdict, 'is-bad', waste)
      text(c.verdictText, CODE_VERDICT[code.status] ?? '')
      if (c.reason.hidden === waste) c.reason.hidden = !waste
      text(c.reasonText, waste ? reasonText(code.reason) : '')
    },
  }
}
