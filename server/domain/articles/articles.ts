/**
 * Articles: operator content by section (`field_id`; 1 = the tutorials). Lists are in the
 * operator's `sort` order (lower first), then in the order they were published. The body is
 * sanitised whenever it is written, so what is stored is safe to hand out.
 */
import type { Static } from 'typebox'
import type { ArticleDetails, ArticleItem } from '../../../contract/families/referral.js'
import type { Paged } from '../../../contract/envelope.js'
import type { Db } from '../../db/index.js'
import { pagedRead } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTime, now } from '../time.js'
import { sanitizeArticleHtml } from './sanitize.js'

export const MSG_ARTICLE_GONE = '文章不存在'
export const MSG_TITLE_EMPTY = '标题不能为空'
export const TITLE_MAX = 100

export interface ArticleListQuery {
  page: number
  page_size: number
  field_id: number
}

/**
 * The section filter sits in `base`, and the callback adds the columns, order and page bounds to
 * it. The body is not selected, so a list stays light; articleDetails reads it.
 */
export async function listArticles(db: Db, q: ArticleListQuery): Promise<Paged<Static<typeof ArticleItem>>> {
  const base = db.selectFrom('articles').where('field_id', '=', q.field_id)
  // `id` breaks ties: articles added without a `sort` all share 0, and without a second key their
  // order could change between pages, repeating or skipping rows.
  const paged = await pagedRead(base, q, (limit, offset) =>
    base.select(['id', 'title', 'created_at']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
  )
  return {
    ...paged,
    list: paged.list.map((r) => ({ id: r.id, title: r.title, created_at: formatTime(r.created_at) })),
  }
}

/**
 * Looks up by id alone, whatever the section, and hands out `question` as stored, so each write of
 * that column must go through sanitizeArticleHtml.
 */
export async function articleDetails(db: Db, id: number): Promise<Static<typeof ArticleDetails>> {
  const row = await db.selectFrom('articles').select(['id', 'title', 'question', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(MSG_ARTICLE_GONE)
  return { id: row.id, title: row.title, question: row.question, created_at: formatTime(row.created_at) }
}

export interface ArticleInput {
  field_id: number
  title: string
  /** HTML; sanitised here. */
  html: string
  /**
   * Left out, it becomes 0 in addArticle but keeps its stored value in editArticle.
   */
  sort?: number
}

/**
 * Control characters go before the trim, so a title made only of them and spaces ends up empty and
 * is refused.
 */
function cleanTitle(title: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const t = title.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (!t) throw new Refusal(MSG_TITLE_EMPTY)
  // Spreading counts code points, not UTF-16 units: an emoji like 😀 counts as 1, though its
  // `length` is 2. Exactly 100 passes, 101 is refused.
  if ([...t].length > TITLE_MAX) throw new Refusal(`标题不能超过${TITLE_MAX}个字`)
  return t
}

/**
 * A bad title throws while the values are being built, before the insert runs, so no row is
 * written.
 */
export async function addArticle(db: Db, input: ArticleInput, at = now()): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({
      field_id: input.field_id,
      title: cleanTitle(input.title),
      question: sanitizeArticleHtml(input.html),
      sort: input.sort ?? 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes what is given; the rest stays. */
export async function editArticle(db: Db, id: number, change: Partial<ArticleInput>): Promise<void> {
  // `updated_at` is set even when `change` is empty, so the update below still has a column to
  // write and still detects a missing article.
  const values: { field_id?: number; title?: string; question?: string; sort?: number; updated_at: number } = { updated_at: now() }
  if (change.field_id !== undefined) values.field_id = change.field_id
  if (change.title !== undefined) values.title = cleanTitle(change.title)
  if (change.html !== undefined) values.question = sanitizeArticleHtml(change.html)
  // Compared with undefined because 0 is a valid `sort`; a truthiness test would ignore it.
  if (change.sort !== undefined) values.sort = change.sort
  const res = await db.updateTable('articles').set(values).where('id', '=', id).executeTakeFirst()
  // Kysely reports the count as a bigint, which never strictly equals the number 1 without the
  // conversion.
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG_ARTICLE_GONE)
}

/**
 * The row is really deleted, so removing the same id twice refuses the second time.
 */
export async function removeArticle(db: Db, id: number): Promise<void> {
  const res = await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw new Refusal(MSG_ARTICLE_GONE)
}
