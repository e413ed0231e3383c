/**
 * Sales into one hot quote: 32 sellers selling one code per request into the same quote, beside
 * the empty Fastify route in the same run.
 *
 *   npx tsx bench/sales.ts             (standalone; `runSalesBench()` is the same for a runner)
 *   BENCH_SECONDS=5 npx tsx bench/sales.ts
 *
 * Target: sales at least 20% of the empty route's request rate, no failed sale, and the quote
 * holds exactly the codes its sales took (PASS or FAIL; standalone, exit code 1 on FAIL).
 */
import { isMain, startBenchServer } from './child-server'
import { benchSeconds, sideBySide } from './load'
import { fillStock, freshBenchDb } from './trade-fixture'

const SELLERS = 32
const CODES_EACH = 4000
const TARGET_RATIO = 0.2

export interface SalesBenchResult {
  rows: { case: string; 'req/s': number; 'p99 ms': number; failures: number }[]
  ratio: number
  target: number
  consistent: boolean
  /** what disagreed, when something did */
  inconsistency?: string
  firstFailure?: string
}

export async function runSalesBench(log: (line: string) => void = console.log): Promise<SalesBenchResult> {
  const seconds = benchSeconds()
  log(`sales: preparing ${SELLERS} sellers with ${CODES_EACH} codes each and the hot quotes`)
  const b = await freshBenchDb()
  const { user, recharge } = await import('../server/domain/trade/trade.testing.js')
  const { createQuote } = await import('../server/domain/trade/quotes.js')
  const goodsId = b.goods[0]
  const buyer = await user(b.db)
  // a quote of 99999 places per phase (warm-up and two measured rounds), so none fills up
  const phases = 3
  await recharge(b.db, buyer.id, phases * 99999 * 200)
  const quotes: { id: number; out_trade_no: string }[] = []
  for (let i = 0; i < phases; i++) {
    quotes.push(
      await createQuote(
        b.db,
        buyer.id,
        { goods_info_id: goodsId, buy_day: 99, settlement_hour: 72, num: 99999, price: 200, remark: '' },
        Date.now(),
      ),
    )
  }
  const sellers: { id: number; token: string }[] = []
  for (let i = 0; i < SELLERS; i++) sellers.push(await user(b.db))
  await b.db.destroy()
  await fillStock(
    b.dbFile,
    sellers.map((s) => ({ userId: s.id, goodsId, count: CODES_EACH })),
  )

  const server = await startBenchServer(b.dir, b.dbFile)
  try {
    let seq = 0
    let phase = 0
    const sale = {
      url: `${server.app}/api/mall/goods_info/inventory_sell`,
      body: () => JSON.stringify({ out_trade_no: quotes[phase].out_trade_no, num: 1 }),
      token: () => sellers[seq++ % SELLERS].token,
      connections: SELLERS,
    }
    const empty = { url: `${server.empty}/api/bench/empty`, body: () => '{}', connections: SELLERS }

    const { base, work } = await sideBySide(empty, sale, seconds, undefined, (round) => (phase = round))

    // The figures are read once the server has gone. When a round's load stops, the sales of the
    // requests still open are written all the same, a batch after each sync of the disk, so for a
    // while after the round (long on a loaded disk) sales keep landing; a quote's place count read
    // before one of them and its codes counted after it would disagree, with nothing wrong.
    await server.stop()
    const inconsistency = await quotesAgreeWithCodes(b, quotes, work.ok)
    return {
      rows: [
        { case: 'empty Fastify route', 'req/s': base.rps, 'p99 ms': base.p99, failures: base.failures },
        { case: `sales into one quote, ${SELLERS} sellers`, 'req/s': work.rps, 'p99 ms': work.p99, failures: work.failures },
      ],
      ratio: base.rps > 0 ? work.rps / base.rps : 0,
      target: TARGET_RATIO,
      consistent: inconsistency === null,
      inconsistency: inconsistency ?? undefined,
      firstFailure: work.firstFailure,
    }
  } finally {
    await server.stop()
    b.dispose()
  }
}

/**
 * Every quote holds exactly the codes its sales took (places, amount, sell orders, codes out of the
 * stock), none holds more than it asked for, and the measured rounds' quotes hold every sale that
 * was answered a success (and at most the one request per connection that a round's end left
 * unanswered). Read from the database file once nothing writes to it any more; answers what
 * disagreed, or null.
 */
async function quotesAgreeWithCodes(
  b: { dir: string; dbFile: string },
  quotes: { id: number }[],
  acknowledged: number,
): Promise<string | null> {
  const { openDb } = await import('../server/db/index.js')
  const { benchSettings } = await import('./child-server')
  const { CODE_SOLD } = await import('../server/db/tables/catalogue.js')
  const db = await openDb(await benchSettings(b.dir, b.dbFile))
  try {
    const taken: number[] = []
    for (const [i, q] of quotes.entries()) {
      const row = await db
        .selectFrom('quote_orders')
        .select(['already_num', 'num', 'reality_amount', 'price'])
        .where('id', '=', q.id)
        .executeTakeFirstOrThrow()
      const codes = await db
        .selectFrom('sold_codes as c')
        .innerJoin('inventory_codes as i', 'i.id', 'c.inventory_id')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum(eb.case().when('i.status', '=', CODE_SOLD).then(1).else(0).end()).as('sold')])
        .where('c.quote_id', '=', q.id)
        .executeTakeFirstOrThrow()
      const orders = await db
        .selectFrom('sell_orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('num'), eb.lit(0)).as('n'))
        .where('quote_id', '=', q.id)
        .executeTakeFirstOrThrow()
      const figures = {
        places: row.already_num,
        codes: Number(codes.n),
        'codes out of stock': Number(codes.sold ?? 0),
        'sold in orders': Number(orders.n),
        'amount / price': Number(row.reality_amount) / Number(row.price),
      }
      if (Object.values(figures).some((n) => n !== row.already_num) || row.already_num > row.num)
        return `quote ${i}: ${JSON.stringify({ ...figures, asked: row.num })}`
      taken.push(row.already_num)
    }
    // the warm-up's quote is not measured
    const measured = taken.slice(1).reduce((sum, n) => sum + n, 0)
    const unanswered = (quotes.length - 1) * SELLERS
    if (measured < acknowledged || measured > acknowledged + unanswered)
      return `${measured} codes in the measured quotes for ${acknowledged} sales answered`
    return null
  } finally {
    await db.destroy()
  }
}

export function printSalesBench(result: SalesBenchResult, log: (line: string) => void = console.log): boolean {
  log('')
  log('Sales into one hot quote (sales per second vs. an empty route)')
  console.table(result.rows)
  const clean = result.rows.every((r) => r.failures === 0)
  const pass = clean && result.consistent && result.ratio >= result.target
  const why = [
    clean ? '' : ` (failed requests: ${result.firstFailure ?? ''})`,
    result.consistent ? '' : ` (quote figures disagree with its codes: ${result.inconsistency ?? ''})`,
  ].join('')
  log(`sales / empty route: ${(result.ratio * 100).toFixed(1)}% (target ≥ ${result.target * 100}%) ${pass ? 'PASS' : 'FAIL'}${why}`)
  return pass
}

if (isMain(import.meta.url)) {
  setTimeout(() => {
    console.error('sales bench: gave up after 10 minutes')
    process.exit(2)
  }, 10 * 60_000).unref()
  const result = await runSalesBench()
  process.exit(printSalesBench(result) ? 0 : 1)
}
