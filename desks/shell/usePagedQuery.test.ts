/*
 * Drives the pager with fake loaders to check which answer reaches the rows, what each query
 * carries and what a failed load leaves behind. The first two cases hold every request's promise
 * open, so the test decides when and in what order answers arrive.
 */
import { describe, expect, it } from 'vitest'
import { usePagedQuery, type PageAnswer, type PageQuery } from './usePagedQuery'

interface Pending {
  query: PageQuery<{ q: string }>
  resolve: (a: PageAnswer<string>) => void
}

function fakeLoader() {
  const pending: Pending[] = []
  const load = (query: PageQuery<{ q: string }>) => new Promise<PageAnswer<string>>((resolve) => pending.push({ query, resolve }))
  return { pending, load }
}

describe('usePagedQuery', () => {
  // The filtered request is answered first and the unfiltered one after it; the late answer with
  // total 99 must change neither rows nor total.
  it('shows the answer of the latest request, whatever order the answers arrive in', async () => {
    const { pending, load } = fakeLoader()
    const pager = usePagedQuery(load, { q: '' })
    const first = pager.reload()
    pager.filters.q = '烟'
    const second = pager.search()
    pending[1].resolve({ total: 1, page: 1, list: ['filtered'] })
    await second
    pending[0].resolve({ total: 99, page: 1, list: ['stale'] })
    await first
    expect(pager.rows.value).toEqual(['filtered'])
    expect(pager.total.value).toBe(1)
    expect(pager.loading.value).toBe(false)
    expect(pending[1].query.filters).toEqual({ q: '烟' })
  })

  it('goes back to page 1 on a new sort or page size, and sends the sort as asc/desc', async () => {
    const { pending, load } = fakeLoader()
    const pager = usePagedQuery(load, { q: '' })
    // The steps share one pager and build on each other: setPage(2) must still send the sort set
    // before it, and being on page 2 gives setPageSize something to reset.
    const cases: [() => Promise<void>, Partial<PageQuery<{ q: string }>>][] = [
      [() => pager.setPage(3), { page: 3, sort: '' }],
      [() => pager.setSort({ prop: 'amount', order: 'ascending' }), { page: 1, sort: 'amount', order: 'asc' }],
      [() => pager.setPage(2), { page: 2, sort: 'amount' }],
      [() => pager.setPageSize(50), { page: 1, page_size: 50 }],
      [() => pager.setSort({ prop: 'amount', order: null }), { page: 1, sort: '' }],
    ]
    for (const [act, expected] of cases) {
      const done = act()
      const last = pending[pending.length - 1]
      expect(last.query).toMatchObject(expected)
      last.resolve({ total: 0, page: last.query.page, list: [] })
      await done
    }
  })

  it('keeps the rows when a load fails', async () => {
    // The first load fills the rows so the failing second one has something to keep; reload
    // swallows the rejection, so awaiting it does not throw.
    const answers = [Promise.resolve({ total: 1, page: 1, list: ['a'] }), Promise.reject(new Error('down'))]
    const pager = usePagedQuery(() => answers.shift()!, { q: '' })
    await pager.reload()
    await pager.reload()
    expect(pager.rows.value).toEqual(['a'])
    expect(pager.loading.value).toBe(false)
  })
})
