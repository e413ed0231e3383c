/**
 * The sell tab's goods list with 1,000 live quotes across the 30 demo products (and 500 more that
 * are no longer live: expired, closed or full): every type, sorted by the best live price either
 * way and in catalogue order, first and second pages.
 *
 *   npx tsx bench/sell-tab.ts          (standalone; `runSellTabBench()` is the same for a runner)
 *   BENCH_SECONDS=5 npx tsx bench/sell-tab.ts
 *
 * Target: p99 under 20 ms for one phone asking page after page; the same list under 32 phones at
 * once is printed beside it. No failed request (PASS or FAIL; standalone, exit code 1 on FAIL).
 */
import { isMain, startBenchServer } from './child-server'
import { benchSeconds, measure, type Measured } from './load'
import { fillStock, freshBenchDb } from './trade-fixture'

const LIVE = 1000
const NOT_LIVE = 500
const TARGET_P99_MS = 20

export interface SellTabBenchResult {
  rows: { case: string; 'req/s': number; 'p50 ms': number; 'p99 ms': number; failures: number }[]
  p99: number
  target: number
  clean: boolean
}

export async function runSellTabBench(log: (line: string) => void = console.log): Promise<SellTabBenchResult> {
  const seconds = benchSeconds()
  log(`sell tab: preparing ${LIVE} live quotes across the demo products`)
  const b = await freshBenchDb()
  const { user, recharge } = await import('../server/domain/trade/trade.testing.js')
  const { createQuote, closeQuote } = await import('../server/domain/trade/quotes.js')
  const { sellIntoQuote } = await import('../server/domain/trade/sales.js')
  const now = Date.now()
  const buyers: { id: number; token: string }[] = []
  for (let i = 0; i < 20; i++) {
    const u = await user(b.db)
    await recharge(b.db, u.id, 1e12)
    buyers.push(u)
  }
  let seed = 7
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n
  type Db = typeof b.db
  const quote = (on: Db, i: number, at: number, days = 1 + rand(30)) =>
    createQuote(
      on,
      buyers[i % buyers.length].id,
      {
        goods_info_id: b.goods[rand(b.goods.length)],
        buy_day: days,
        settlement_hour: 24,
        num: 10 + rand(500),
        price: 200 + rand(2000) * 100,
        remark: '',
      },
      at,
    )
  for (let i = 0; i < LIVE; i++) await quote(b.db, i, now)
  // no longer live: collection over, closed early, or filled
  const seller = await user(b.db)
  await b.db.destroy()
  await fillStock(
    b.dbFile,
    b.goods.map((goodsId) => ({ userId: seller.id, goodsId, count: 400 })),
  )
  const { openDb } = await import('../server/db/index.js')
  const { benchSettings } = await import('./child-server')
  const db = await openDb(await benchSettings(b.dir, b.dbFile))
  for (let i = 0; i < NOT_LIVE; i++) {
    if (i % 3 === 0) {
      await quote(db, i, now - 40 * 86_400_000, 1)
    } else if (i % 3 === 1) {
      const q = await quote(db, i, now)
      await closeQuote(db, q.user_id, q.id, now)
    } else {
      const q = await createQuote(
        db,
        buyers[i % buyers.length].id,
        { goods_info_id: b.goods[i % b.goods.length], buy_day: 5, settlement_hour: 24, num: 10, price: 9_000_000, remark: '' },
        now,
      )
      // one sale at a time, in a transaction of its own: nothing to batch
      await sellIntoQuote(db, { saleBatcher: null }, seller.id, q.out_trade_no, 10, now)
    }
  }
  await db.destroy()

  const server = await startBenchServer(b.dir, b.dbFile)
  try {
    let seq = 0
    const bodies = [1, 2, 3].flatMap((type) =>
      [
        { sort_key: 'max_price', sort_value: 'desc' },
        { sort_key: 'max_price', sort_value: 'asc' },
        { sort_key: '', sort_value: '' },
      ].flatMap((sort) => [1, 2].map((page) => JSON.stringify({ page, page_size: 20, q: '', category_id: 0, type, ...sort }))),
    )
    const list = { url: `${server.app}/api/mall/goods_info/list`, body: () => bodies[seq++ % bodies.length] }
    // the list must carry live prices: a sorted first page starts with a product that has one
    const check = await fetch(list.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[0] }).then((r) =>
      r.json(),
    )
    const live = check?.code === 0 && check.data.list[0]?.max_price > 0

    await measure({ ...list, seconds: 1, connections: 1 })
    const one: Measured = await measure({ ...list, seconds, connections: 1 })
    const many: Measured = await measure({ ...list, seconds: Math.max(1, Math.round(seconds / 2)), connections: 32 })
    return {
      rows: [
        { case: 'goods list, one phone', 'req/s': one.rps, 'p50 ms': one.p50, 'p99 ms': one.p99, failures: one.failures },
        { case: 'goods list, 32 phones', 'req/s': many.rps, 'p50 ms': many.p50, 'p99 ms': many.p99, failures: many.failures },
      ],
      p99: one.p99,
      target: TARGET_P99_MS,
      clean: live && one.failures === 0 && many.failures === 0,
    }
  } finally {
    await server.stop()
    b.dispose()
  }
}

export function printSellTabBench(result: SellTabBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log(`Sell tab goods list (${LIVE} live quotes across the demo products)`)
  console.table(result.rows)
  const pass = result.clean && result.p99 < result.target
  log(
    `goods list p99: ${result.p99} ms (target < ${result.target} ms) ${pass ? 'PASS' : 'FAIL'}${result.clean ? '' : ' (failed requests or no live prices)'}`,
  )
  return pass
}

if (isMain(import.meta.url)) {
  setTimeout(() => {
    console.error('sell tab bench: gave up after 10 minutes')
    process.exit(2)
  }, 10 * 60_000).unref()
  const result = await runSellTabBench()
  process.exit(printSellTabBench(result) ? 0 : 1)
}
