/**
 * Opening a review of 5,000 received codes (from 10 sellers) on the server: the answer time of
 * the review list's first page, asked for by one phone after another, and of the later pages as
 * the list scrolls. The page itself in Chromium is measured by bench/review-page.ts.
 *
 *   npx tsx bench/review.ts            (standalone; `runReviewBench()` is the same for a runner)
 *   BENCH_SECONDS=5 npx tsx bench/review.ts
 *
 * Target: the first page answered with p99 under 50 ms, no failed request (PASS or FAIL;
 * standalone, exit code 1 on FAIL).
 */
import { isMain, startBenchServer } from './child-server'
import { benchSeconds, measure } from './load'
import { fillStock, freshBenchDb } from './trade-fixture'

const CODES = 5000
const SERVER_P99_MS = 50

export interface ReviewBenchResult {
  rows: { case: string; 'req/s': number; 'p50 ms': number; 'p99 ms': number; failures: number }[]
  serverP99: number
  clean: boolean
}

/** A buyer's quote that received 5,000 codes from 10 sellers and now awaits review. */
async function prepare(log: (line: string) => void) {
  log(`review: preparing a quote with ${CODES.toLocaleString('en')} received codes`)
  const b = await freshBenchDb()
  const { user, recharge } = await import('../server/domain/trade/trade.testing.js')
  const { createQuote, closeQuote } = await import('../server/domain/trade/quotes.js')
  const { sellIntoQuote } = await import('../server/domain/trade/sales.js')
  const goodsId = b.goods[0]
  const buyer = await user(b.db)
  await recharge(b.db, buyer.id, (CODES + 10) * 1000)
  const quote = await createQuote(
    b.db,
    buyer.id,
    { goods_info_id: goodsId, buy_day: 3, settlement_hour: 72, num: CODES + 10, price: 1000, remark: '' },
    Date.now(),
  )
  const sellers: { id: number; token: string }[] = []
  for (let i = 0; i < 10; i++) sellers.push(await user(b.db))
  await fillStock(
    b.dbFile,
    sellers.map((s) => ({ userId: s.id, goodsId, count: CODES / 10 })),
  )
  // one sale after another, each in a transaction of its own: nothing to batch
  for (const s of sellers) await sellIntoQuote(b.db, { saleBatcher: null }, s.id, quote.out_trade_no, CODES / 10, Date.now())
  await closeQuote(b.db, buyer.id, quote.id, Date.now())
  await b.db.destroy()
  return { b, buyer, quote }
}

export async function runReviewBench(log: (line: string) => void = console.log): Promise<ReviewBenchResult> {
  const seconds = benchSeconds()
  const { b, buyer, quote } = await prepare(log)
  try {
    const server = await startBenchServer(b.dir, b.dbFile)
    let first
    let later
    try {
      const body = JSON.stringify({ page: 1, page_size: 20, order_id: quote.id, status: 1 })
      const url = `${server.app}/api/mall/order/details_qr`
      const check = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: buyer.token },
        body,
      }).then((r) => r.json())
      if (check?.data?.total !== CODES) throw new Error(`review bench: the review lists ${check?.data?.total} codes`)
      const load = { url, token: () => buyer.token, connections: 1 }
      await measure({ ...load, body: () => body, seconds: 1 })
      first = await measure({ ...load, body: () => body, seconds })
      // further pages while scrolling, for comparison
      let p = 1
      later = await measure({
        ...load,
        body: () => JSON.stringify({ page: 2 + (p++ % 200), page_size: 20, order_id: quote.id, status: 1 }),
        seconds: Math.max(1, Math.round(seconds / 2)),
      })
    } finally {
      await server.stop()
    }
    const rows: ReviewBenchResult['rows'] = [
      {
        case: 'first page of 5,000 codes (server)',
        'req/s': first.rps,
        'p50 ms': first.p50,
        'p99 ms': first.p99,
        failures: first.failures,
      },
      { case: 'later pages (server)', 'req/s': later.rps, 'p50 ms': later.p50, 'p99 ms': later.p99, failures: later.failures },
    ]
    return { rows, serverP99: first.p99, clean: first.failures === 0 && later.failures === 0 }
  } finally {
    b.dispose()
  }
}

export function printReviewBench(result: ReviewBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log(`Opening a review of ${CODES.toLocaleString('en')} codes`)
  console.table(result.rows)
  const pass = result.clean && result.serverP99 < SERVER_P99_MS
  log(
    `review first page p99: ${result.serverP99} ms (target < ${SERVER_P99_MS} ms) ${pass ? 'PASS' : 'FAIL'}${result.clean ? '' : ' (failed requests)'}`,
  )
  return pass
}

if (isMain(import.meta.url)) {
  setTimeout(() => {
    console.error('review bench: gave up after 10 minutes')
    process.exit(2)
  }, 10 * 60_000).unref()
  const result = await runReviewBench()
  process.exit(printReviewBench(result) ? 0 : 1)
}
