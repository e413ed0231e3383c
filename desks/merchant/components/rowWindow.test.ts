/*
 * Checks the row window against a real DOM container, with rows that are plain strings 40 px high.
 * `setup` counts fills and reads back what is visible, so the tests judge the elements themselves
 * as well as the reported range. A property test drives random sequences of scrolls, resizes and
 * list changes through one window, and a second test counts how many rows a scroll or repaint
 * fills.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createRowWindow, OVERSCAN } from './rowWindow'

const ROW = 40

/**
 * Each call builds a fresh container and counter, so no state passes between runs. `fills` is
 * returned as a function because a plain number would stay at its value from setup time.
 */
function setup() {
  const container = document.createElement('div')
  let fills = 0
  const win = createRowWindow<string>(container, ROW, {
    create: () => document.createElement('div'),
    fill(el, row) {
      fills += 1
      el.textContent = row
    },
  })
  /** What the page shows, in the page's order: each visible row's index and text. */
  const shown = () =>
    [...container.children]
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => ({
        index: Number(el.getAttribute('aria-rowindex')) - 1,
        text: el.textContent,
        y: (el as HTMLElement).style.transform,
      }))
  return { container, win, shown, fills: () => fills }
}

/**
 * The tag makes texts differ between lists: row 0 is "5row 0" in a list of five and "12row 0" in
 * one of twelve, so an element left over from the old list fails the text check.
 */
const rowsOf = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `${tag}row ${i}`)

describe('the row window', () => {
  it('after any scrolls, resizes and new lists shows every row in view, each where it lies, in order once at rest', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            length: fc.integer({ min: 0, max: 300 }),
            top: fc.integer({ min: 0, max: 300 * ROW }),
            height: fc.constantFrom(0, 200, 400, 1000),
            all: fc.boolean(),
            rest: fc.boolean(),
          }),
          { minLength: 1, maxLength: 20 },
        ),
        (steps) => {
          const { win, shown, container } = setup()
          let rows = rowsOf(0)
          for (const s of steps) {
            // a new list is always drawn whole (all); a scroll of the same list may not be
            const fresh = s.length !== rows.length
            if (fresh) rows = rowsOf(s.length, String(s.length))
            // Keeps the offset within what a scrollbar could reach: 10 rows in a 200 px view allow
            // at most 400 - 200 = 200. A list shorter than the view gives 0.
            const top = Math.min(s.top, Math.max(0, rows.length * ROW - s.height))
            win.show(rows, top, s.height, s.all || fresh)
            if (s.rest) win.order()
            // Element order is only promised after `order()`; before that, rows are sorted by
            // index so that the gap check below still applies.
            const out = s.rest ? shown() : shown().sort((a, b) => a.index - b.index)
            // Partly visible rows count as in view: a top of 60 with a height of 200 gives from 1
            // and to 7, so rows 1 to 6 must be present.
            const from = Math.floor(top / ROW)
            const to = Math.min(rows.length, Math.ceil((top + s.height) / ROW))
            for (let i = from; i < to; i++) expect(out.map((r) => r.index)).toContain(i)
            out.forEach((r, k) => {
              if (k) expect(r.index).toBe(out[k - 1].index + 1)
              expect(r.text).toBe(rows[r.index])
              expect(r.y).toBe(`translateY(${r.index * ROW}px)`)
            })
            // With nothing shown, `first` is compared with itself, so the check then only demands
            // an empty range.
            expect(win.range()).toEqual({
              first: out[0]?.index ?? win.range().first,
              last: (out[0]?.index ?? win.range().first) + out.length,
            })
            // hidden elements say no row
            for (const el of container.children) if ((el as HTMLElement).hidden) expect(el.hasAttribute('aria-rowindex')).toBe(false)
          }
        },
      ),
      { numRuns: 200 },
    )
  })

  it('a short scroll fills only the rows coming in; a repaint fills every row shown', () => {
    const { win, fills, shown } = setup()
    const rows = rowsOf(1000)
    win.show(rows, 0, 400)
    const size = shown().length
    // 400 / 40 = 10 rows fit, plus one for a partly scrolled row and the overscan on both sides;
    // the count is the same at the very top.
    expect(size).toBe(400 / ROW + 2 * OVERSCAN + 1)
    // Jumps to the middle of the list, so the short scrolls that follow don't touch either end.
    win.show(rows, 100 * ROW, 400)
    const before = fills()
    win.show(rows, 103 * ROW, 400)
    expect(fills() - before).toBe(3)
    win.show(rows, 101 * ROW, 400)
    // The count is cumulative: 3 rows came in going down from 100 to 103, and 2 more going back up
    // to 101.
    expect(fills() - before).toBe(5)
    win.show(rows, 101 * ROW, 400, true)
    expect(fills() - before).toBe(5 + shown().length)
  })
})
