/**
 * Figures per market day over the last days: each figure one grouped statement over its own
 * table's time column (a count of rows or a sum of a column), placed into market days here.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { toCount } from '../../db/sql.js'
import { dayOf, dayStart, nextDay } from '../operators/days.js'

export interface DaySource<F extends string> {
  figure: F
  table: keyof Database
  time: string
  /** Counts rows, or sums this column (or expression). */
  sum?: string | Expression<number>
  /** The sum is of a ledger's movements: income (type 1) adds, expense takes away. */
  signed?: true
  where?: (eb: never) => Expression<SqlBool>
}

/** The `days` market days up to the one of `t`, oldest first, each with its figures. */
export async function figuresByDay<F extends string>(
  db: Db,
  sources: DaySource<F>[],
  days: number,
  t: number,
): Promise<({ day: string } & Record<F, number>)[]> {
  // the market days, each with its start; the last one is today
  const starts: number[] = [dayStart(dayOf(t))!]
  while (starts.length < days) starts.unshift(dayStart(dayOf(starts[0] - 3600_000))!)
  const from = starts[0]
  const to = nextDay(starts[starts.length - 1])
  const figures = starts.map(() => Object.fromEntries(sources.map((s) => [s.figure, 0])) as Record<F, number>)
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
    sources.map(async (s) => {
      // grouped by the hour, then placed into market days here (the engines do not share a calendar);
      // the start is a literal (our own integer): PostgreSQL groups by an expression only when the
      // select and the group by are the same text, which two bound parameters are not
      const bucket = sql<number>`cast((${sql.ref(s.time)} - ${sql.lit(from)}) / 3600000 as integer)`
      const summed = typeof s.sum === 'string' ? sql.ref(s.sum) : s.sum
      let q = db
        .selectFrom(s.table as 'users')
        .select([
          bucket.as('h'),
          (summed
            ? s.signed
              ? sql<number>`sum(case when type = 1 then ${summed} else -${summed} end)`
              : sql<number>`sum(${summed})`
            : sql<number>`count(*)`
          ).as('v'),
        ])
        .where(sql<SqlBool>`${sql.ref(s.time)} >= ${from} and ${sql.ref(s.time)} < ${to}`)
      if (s.where) q = q.where(s.where as never)
      const rows = await q.groupBy(bucket).execute()
      for (const r of rows) figures[indexOf(from + Number(r.h) * 3600_000)][s.figure] += toCount(r.v)
    }),
  )
  return starts.map((start, i) => ({ day: dayOf(start), ...figures[i] }))
}
