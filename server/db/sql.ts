import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'

/** Escapes LIKE wildcards so that user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch)
}

/**
 * Case-insensitive LIKE of `column` against a pattern built from literal user text. The text is
 * always a bound parameter; `lower()` on both sides keeps SQLite and PostgreSQL in agreement.
 */
export function likeText(column: Expression<string>, text: string, where: 'contains' | 'endsWith'): Expression<SqlBool> {
  const body = escapeLike(text)
  const pattern = where === 'contains' ? `%${body}%` : `%${body}`
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`
}

/** Offset of a 1-based page. */
export function pageOffset(page: number, pageSize: number): number {
  return (page - 1) * pageSize
}

/** COUNT(*) arrives as a number from SQLite and as a text from PostgreSQL. */
export function toCount(value: unknown): number {
  return Number(value ?? 0)
}

/** A page of a list as every list endpoint answers it. */
export interface PagedRows<Row> {
  total: number
  page: number
  list: Row[]
}

/**
 * One page of the rows of `base` and how many rows it has in all: the count first, then the page,
 * which is read only when it holds rows (an empty list or a page past the end costs one query).
 * `read` adds the columns and the order to `base` and reads `limit` rows from `offset`.
 */
export async function pagedRead<DB, TB extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, object>,
  q: { page: number; page_size: number },
  read: (limit: number, offset: number) => Promise<Row[]>,
): Promise<PagedRows<Row>> {
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const total = toCount((counted as { n?: unknown } | undefined)?.n)
  const offset = pageOffset(q.page, q.page_size)
  return { total, page: q.page, list: total > offset ? await read(q.page_size, offset) : [] }
}
