/**
 * A member's own trade by market day, for the merchant desk's overview: codes taken into stock,
 * sold, settled (good and waste), received into the member's quotes, and the balance's income
 * and spending.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { figuresByDay, type DaySource } from './by-day.js'

export async function tradeByDay(db: Db, userId: number, days: number, t: number) {
  const own = (eb: any) => eb('user_id', '=', userId)
  const sources: DaySource<'intake' | 'sold' | 'settled' | 'waste' | 'bought' | 'income' | 'spending'>[] = [
    { figure: 'intake', table: 'inventory_codes', time: 'created_at', where: own },
    { figure: 'sold', table: 'sell_orders', time: 'created_at', sum: 'num', where: own },
    { figure: 'settled', table: 'sell_orders', time: 'settled_at', sum: sql<number>`num - invalid_code_num`, where: own },
    { figure: 'waste', table: 'sell_orders', time: 'settled_at', sum: 'invalid_code_num', where: own },
    { figure: 'bought', table: 'sell_orders', time: 'created_at', sum: 'num', where: (eb: any) => eb('buyer_id', '=', userId) },
    {
      figure: 'income',
      table: 'balance_records',
      time: 'created_at',
      sum: 'num',
      where: (eb: any) => eb.and([own(eb), eb('type', '=', 1)]),
    },
    {
      figure: 'spending',
      table: 'balance_records',
      time: 'created_at',
      sum: 'num',
      where: (eb: any) => eb.and([own(eb), eb('type', '=', 2)]),
    },
  ]
  return { days: await figuresByDay(db, sources, days, t) }
}
