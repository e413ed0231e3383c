/**
 * The rows of a long list that are in the page: a fixed pool of row elements, made once, each moved
 * by a transform to where its row lies. Scrolling by a few rows hands as many elements from one end
 * of the pool to the other and fills only those; nothing is built or diffed per frame, so a frame
 * costs what the few new rows cost to lay out. While the list scrolls the elements stay where they
 * are in the page (taking an element out and putting it back lays out and styles it anew); once it
 * rests, `order` puts them in the rows' order, the order assistive technology reads them in.
 */

export interface RowPainter<T> {
  /** A new, empty row element with its cells; it is filled by `fill` before it shows. */
  create(): HTMLElement
  /** Makes the element show this row (changing only what differs from what it shows). */
  fill(el: HTMLElement, row: T, index: number): void
}

export interface RowWindow<T> {
  /**
   * Shows the rows around `top` (px) for a view `height` px tall; `all` fills every element
   * again (the rows or their look changed), otherwise only those that come to show another row.
   */
  show(rows: readonly T[], top: number, height: number, all?: boolean): void
  /** Puts the elements in the page in the order of the rows they show. */
  order(): void
  /** The first row in the pool and one past the last row shown. */
  range(): { first: number; last: number }
}

/** Rows kept in the page above and below the view, so a short scroll shows rows already there. */
export const OVERSCAN = 6

export function createRowWindow<T>(container: HTMLElement, rowHeight: number, painter: RowPainter<T>): RowWindow<T> {
  let pool: HTMLElement[] = []
  /** The row each element of the pool shows, -1 for none (hidden), in the pool's order. */
  let shown: number[] = []
  let start = 0
  let count = 0
  /** The elements in the page are not in the pool's order. */
  let unordered = false

  function resize(size: number) {
    for (const el of pool) el.remove()
    pool = []
    shown = []
    for (let k = 0; k < size; k++) {
      const el = painter.create()
      el.classList.add('vrows__row')
      el.style.height = `${rowHeight}px`
      el.hidden = true
      pool.push(el)
      shown.push(-1)
    }
    container.append(...pool)
  }

  return {
    show(rows, top, height, all = false) {
      const needed = Math.ceil(Math.max(height, 0) / rowHeight) + 2 * OVERSCAN + 1
      // a pool larger than the view only holds more rows around it: it is made again only to grow
      if (needed > pool.length) {
        resize(needed)
        all = true
      }
      const size = pool.length
      const first = Math.max(0, Math.min(Math.floor(top / rowHeight) - OVERSCAN, rows.length - size))
      const d = first - start
      // the elements of rows that scrolled out go to the other end of the pool for the rows coming in
      if (d > 0 && d < size) {
        pool.push(...pool.splice(0, d))
        shown.push(...shown.splice(0, d))
        unordered = true
      } else if (d < 0 && -d < size) {
        pool.unshift(...pool.splice(size + d))
        shown.unshift(...shown.splice(size + d))
        unordered = true
      }
      start = first
      count = Math.max(0, Math.min(size, rows.length - first))
      for (let k = 0; k < size; k++) {
        const i = first + k
        const el = pool[k]
        if (i >= rows.length) {
          if (shown[k] !== -1) {
            el.hidden = true
            el.removeAttribute('aria-rowindex')
            shown[k] = -1
          }
          continue
        }
        if (!all && shown[k] === i) continue
        if (shown[k] === -1) el.hidden = false
        if (shown[k] !== i) {
          el.style.transform = `translateY(${i * rowHeight}px)`
          el.setAttribute('aria-rowindex', String(i + 1))
        }
        painter.fill(el, rows[i], i)
        shown[k] = i
      }
    },
    order() {
      if (!unordered) return
      unordered = false
      // the page holds the pool turned round by r (it only ever turns): the shorter part moves
      const r = pool.indexOf(container.firstElementChild as HTMLElement)
      if (r <= 0) return
      if (r <= pool.length - r) container.prepend(...pool.slice(0, r))
      else container.append(...pool.slice(r))
    },
    range: () => ({ first: start, last: start + count }),
  }
}
