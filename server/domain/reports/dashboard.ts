/**
 * The console's dashboard: today and each of the last days (market days) — registrations, codes
 * taken in and sold, quotes created and settled, recharges, memberships, withdrawals asked and
 * paid, the platform's income (its account's fees and membership payments less the shares it paid
 * out) — and what waits for an operator. Each figure is one grouped
 * statement over its own table's time column, so the dashboard costs a dozen indexed reads.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Dashboard, DayFigures } from '../../../contract/families/admin-content.js'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { toCount } from '../../db/sql.js'
import { now } from '../time.js'
import { dayOf, dayStart, nextDay } from '../operators/days.js'

type Figure = keyof DayFigures

interface Source {
  figure: Figure
  table: keyof Database
  time: string
  /** Counts rows, or sums this column. */
  sum?: string
  /** The sum is of a ledger's movements: income (type 1) adds, expense takes away. */
  signed?: true
  where?: (eb: never) => Expression<SqlBool>
}

const SOURCES: Source[] = [
  { figure: 'registrations', table: 'users', time: 'created_at' },
  { figure: 'codes_in', table: 'inventory_codes', time: 'created_at' },
  { figure: 'codes_sold', table: 'inventory_codes', time: 'sold_at' },
  { figure: 'quotes_created', table: 'quote_orders', time: 'created_at' },
  { figure: 'quotes_settled', table: 'quote_orders', time: 'check_at' },
  {
    figure: 'recharges',
    table: 'pay_orders',
    time: 'paid_at',
    sum: 'amount',
    where: (eb: any) => eb.and([eb('status', '=', 1), eb('type', '=', 2)]),
  },
  {
    figure: 'memberships',
    table: 'pay_orders',
    time: 'paid_at',
    sum: 'amount',
    where: (eb: any) => eb.and([eb('status', '=', 1), eb('type', '=', 1)]),
  },
  { figure: 'withdrawals_asked', table: 'withdrawals', time: 'created_at', sum: 'amount' },
  { figure: 'withdrawals_paid', table: 'withdrawals', time: 'decided_at', sum: 'amount', where: (eb: any) => eb('status', '=', 1) },
  // what the platform held before its journal began is no day's income
  {
    figure: 'platform_income',
    table: 'platform_records',
    time: 'created_at',
    sum: 'num',
    signed: true,
    where: (eb: any) => eb('kind', '!=', 'opening'),
  },
]

const zero = (): DayFigures => ({
  registrations: 0,
  codes_in: 0,
  codes_sold: 0,
  quotes_created: 0,
  quotes_settled: 0,
  recharges: 0,
  memberships: 0,
  withdrawals_asked: 0,
  withdrawals_paid: 0,
  platform_income: 0,
})

/** Today and the `days` market days up to it, oldest first; what waits now. */
export async function dashboard(db: Db, days: number, t = now()): Promise<Dashboard> {
  // the market days, each with its start; the last one is today
  const starts: number[] = [dayStart(dayOf(t))!]
  while (starts.length < days) {
    const previous = dayStart(dayOf(starts[0] - 3600_000))!
    starts.unshift(previous)
  }
  const from = starts[0]
  const to = nextDay(starts[starts.length - 1])
  const figures = starts.map(() => zero())
  const indexOf = (ms: number) => {
    // days are found by binary search: a day with a clock change is not 24 h long
    let lo = 0
    let hi = starts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (starts[mid] <= ms) lo = mid
      else hi = mid - 1
    }
    return lo
  }
  await Promise.all(
    SOURCES.map(async (s) => {
      // grouped by the hour, then placed into market days here (the engines do not share a calendar);
      // the start is a literal (our own integer): PostgreSQL groups by an expression only when the
      // select and the group by are the same text, which two bound parameters are not
      const bucket = sql<number>`cast((${sql.ref(s.time)} - ${sql.lit(from)}) / 3600000 as integer)`
      let q = db
        .selectFrom(s.table as 'users')
        .select([
          bucket.as('h'),
          (s.sum
            ? s.signed
              ? sql<number>`sum(case when type = 1 then ${sql.ref(s.sum)} else -${sql.ref(s.sum)} end)`
              : sql<number>`sum(${sql.ref(s.sum)})`
            : sql<number>`count(*)`
          ).as('v'),
        ])
        .where(sql<SqlBool>`${sql.ref(s.time)} >= ${from} and ${sql.ref(s.time)} < ${to}`)
      if (s.where) q = q.where(s.where as never)
      const rows = await q.groupBy(bucket).execute()
      for (const r of rows) figures[indexOf(from + Number(r.h) * 3600_000)][s.figure] += toCount(r.v)
    }),
  )
  const [pending, reviews] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount').as('amount')])
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('quote_orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('order_status', '=', 4)
      .executeTakeFirstOrThrow(),
  ])
  return {
    today: figures[figures.length - 1],
    days: starts.map((start, i) => ({ day: dayOf(start), ...figures[i] })),
    waiting: { withdrawals: toCount(pending.n), withdrawal_amount: toCount(pending.amount), reviews: toCount(reviews.n) },
  }
}
