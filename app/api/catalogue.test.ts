import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { api } from './api'
import { barCode, goodsDetails, inventoryCreate, inventoryDataDetails, inventoryDel, inventoryNum } from './catalogue'

beforeEach(() => {
  fake.reset()
  api.cacheManager.cacheStore.clear()
  api.cacheManager.pendingRequests.clear()
  setActivePinia(createPinia())
})

const bodies = () => fake.requests.map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data))

describe('goods endpoints', () => {
  it.each([
    ['barcode lookup', () => barCode({ code: '6901234567892' })],
    ['intake', () => inventoryCreate({ code: '', qr: 'https://x/1', verify_code: '' })],
    ['deletion', () => inventoryDel({ id: 4 })],
    ['details list after a change', () => inventoryDataDetails({ page: 1, page_size: 10, goods_info_id: 3, q: '' }, true)],
  ])('%s asks the backend every time, however quickly repeated', async (_name, call) => {
    fake.answer({ code: 0, msg: '', data: { status: 0 } })
    await Promise.all([call(), call()])
    await call()
    expect(fake.requests).toHaveLength(3)
  })

  it('catalogue reads reuse an answer of a moment ago, and ask again after it', async () => {
    // the clock stands still between the calls: on a busy machine two awaits can be further apart than "a moment"
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      fake.answer({ code: 0, msg: '', data: { name: 'x' } })
      await goodsDetails({ id: 3 })
      await goodsDetails({ id: 3 })
      expect(fake.requests).toHaveLength(1)
      vi.setSystemTime(Date.now() + 1000)
      await goodsDetails({ id: 3 })
      expect(fake.requests).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('stock count sends the goods id as id', async () => {
    fake.answer({ code: 0, msg: '', data: 7 })
    await expect(inventoryNum({ id: 12 })).resolves.toMatchObject({ code: 0, data: 7 })
    expect(bodies()[0]).toEqual({ id: 12 })
  })
})
