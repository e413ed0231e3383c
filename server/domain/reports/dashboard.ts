/**
 * The console's dashboard: today and each of the last days (market days) — registrations, codes
 * taken in and sold, quotes created and settled, recharges, memberships, withdrawals asked and
 * paid, the platform's income (its account's fees and membership payments less the shares it paid
 * out) — and what waits for an operator. Each figure is one grouped
 * statement over its own table's time column, so the dashboard costs a dozen indexed reads.
 */
import type { Dashboard, DayFigures } from '../../../contract/families/admin-content.js'
import type { Db } from '../../db/index.js'
import { toCount } from '../../db/sql.js'
import { now } from '../time.js'
import { figuresByDay, type DaySource } from './by-day.js'

const SOURCES: DaySource<keyof DayFigures>[] = [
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

/** Today and the `days` market days up to it, oldest first; what waits now. */
export async function dashboard(db: Db, days: number, t = now()): Promise<Dashboard> {
  const byDay = await figuresByDay(db, SOURCES, days, t)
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
    today: (({ day: _day, ...figures }) => figures)(byDay[byDay.length - 1]),
    days: byDay,
    waiting: { withdrawals: toCount(pending.n), withdrawal_amount: toCount(pending.amount), reviews: toCount(reviews.n) },
  }
}
