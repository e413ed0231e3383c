import { sql, type Expression, type SqlBool } from 'kysely'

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
