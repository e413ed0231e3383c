/**
 * Operator content: the home tab's banners, the configuration keys the app reads (the sell tab's
 * notice, the customer-service picture, the invite posters, the merchant desk's address) and the
 * tutorials. Every change is audited; HTML is sanitised as articles are.
 */
import type { AdminArticle, BannerRow, ConfigItem } from '../../../contract/families/admin-content.js'
import type { Db } from '../../db/index.js'
import { pagedRead } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { audited, type Actor } from '../operators/audit.js'
import { addArticle, editArticle, MSG_ARTICLE_GONE, removeArticle } from '../articles/articles.js'
import { picturePath } from '../catalogue/editing.js'
import { sanitizeArticleHtml } from '../articles/sanitize.js'

export const MSG_BANNER_GONE = '轮播图不存在'
export const MSG_CONFIG_UNKNOWN = '没有这项配置'
export const MSG_LINK = '跳转地址需为应用内页面，如 /pages/pay/vip'
export const MSG_URL = '请填写 http:// 或 https:// 开头的网址'
export const MSG_TEXT_LONG = '内容不能超过2000个字'

type Kind = ConfigItem['kind']
/** The configuration keys operators edit, in the order the console lists them. */
export const EDITABLE_CONFIG: { key: string; label: string; kind: Kind }[] = [
  { key: 'sell_notice', label: '出售页公告', kind: 'text' },
  { key: 'wx_kefu_online', label: '客服微信二维码', kind: 'image' },
  { key: 'invite_poster', label: '邀请海报', kind: 'images' },
  { key: 'pc_user_url', label: '商家电脑端地址', kind: 'url' },
  // empty: the built-in text of /userAgreement.html and /privacy.html
  { key: 'user_agreement', label: '用户协议', kind: 'html' },
  { key: 'privacy_policy', label: '隐私政策', kind: 'html' },
]

// eslint-disable-next-line no-control-regex -- control characters are what it takes out (line breaks stay)
const clean = (t: string) => t.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim()

/** A banner's target: a page of the app (the home tab opens it as any tap does). */
function bannerLink(raw: string): string {
  // Trimmed first, so a blank target comes back as '' and the banner leads nowhere. The rest must
  // match from start to end: `/pages/pay/vip?from=home` passes, while a full web address or a `#`
  // fragment is refused.
  const a = raw.trim()
  if (!a) return ''
  if (/^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(a)) return a
  throw new Refusal(MSG_LINK)
}

type BannerDbRow = { id: number; image: string; url: string; alt: string; sort: number; enable: number }
/**
 * Turns the stored 0/1 of `enable` into a boolean and leaves out the row's timestamps. Audit
 * entries are built with it too, so they hold the same fields the console gets.
 */
const bannerRow = (r: BannerDbRow): BannerRow => ({ id: r.id, image: r.image, url: r.url, alt: r.alt, sort: r.sort, enable: !!r.enable })

/**
 * Disabled banners are included unless `onlyEnabled` is passed. Rows with an equal `sort` fall
 * back to their id, which keeps the order stable between reads.
 */
export async function listBanners(db: Db, onlyEnabled = false): Promise<BannerRow[]> {
  let q = db.selectFrom('banners').select(['id', 'image', 'url', 'alt', 'sort', 'enable'])
  if (onlyEnabled) q = q.where('enable', '=', 1)
  return (await q.orderBy('sort').orderBy('id').execute()).map(bannerRow)
}

export async function saveBanner(
  db: Db,
  actor: Actor,
  input: { id?: number; image: string; url: string; alt: string; sort: number; enable: boolean },
): Promise<BannerRow> {
  // Built before the transaction opens, so a refused link or missing picture never reaches the
  // database. `updated_at` also serves as `created_at` for a new banner, so the two start out
  // equal.
  const values = {
    image: picturePath(input.image),
    url: bannerLink(input.url),
    alt: clean(input.alt),
    sort: input.sort,
    enable: input.enable ? 1 : 0,
    updated_at: now(),
  }
  if (!values.image) throw new Refusal('请上传轮播图')
  return audited(db, actor, async (tx) => {
    // Only a missing id adds a banner; any number, 0 included, is taken as an existing one.
    if (input.id === undefined) {
      const row = await tx
        .insertInto('banners')
        .values({ ...values, created_at: values.updated_at })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { result: bannerRow(row), entry: { action: 'banner.add', target: `banner:${row.id}`, after: bannerRow(row) } }
    }
    // Read in the same transaction as the update, since the audit entry needs the old state. It
    // also turns an unknown id into the operator's message; otherwise the update would match no
    // row and fail with a general error.
    const before = await tx.selectFrom('banners').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw new Refusal(MSG_BANNER_GONE)
    const row = await tx.updateTable('banners').set(values).where('id', '=', input.id).returningAll().executeTakeFirstOrThrow()
    return {
      result: bannerRow(row),
      entry: { action: 'banner.save', target: `banner:${row.id}`, before: bannerRow(before), after: bannerRow(row) },
    }
  })
}

export async function deleteBanner(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (tx) => {
    // The row has to be read before the delete: its last content survives only in the audit entry.
    const before = await tx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(MSG_BANNER_GONE)
    await tx.deleteFrom('banners').where('id', '=', id).execute()
    return { result: undefined, entry: { action: 'banner.delete', target: `banner:${id}`, before: bannerRow(before) } }
  })
}

export async function listConfig(db: Db): Promise<ConfigItem[]> {
  const rows = await db
    .selectFrom('sys_configs')
    .select(['key', 'value'])
    .where(
      'key',
      'in',
      EDITABLE_CONFIG.map((c) => c.key),
    )
    .execute()
  // The query returns rows in no set order, so they are looked up by key and the answer follows
  // `EDITABLE_CONFIG`. A key without a row still appears, with ''.
  const values = new Map(rows.map((r) => [r.key, r.value]))
  return EDITABLE_CONFIG.map((c) => ({ ...c, value: values.get(c.key) ?? '' }))
}

/**
 * Checks an operator's input by its kind and returns the text to store, or throws a `Refusal`. It
 * shares its name with the function in config.ts, which reads a stored value instead. A kind added
 * to the contract needs a branch here.
 */
function configValue(kind: Kind, raw: string): string {
  switch (kind) {
    case 'text': {
      const t = clean(raw)
      // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character.
      // Exactly 2000 pass, 2001 are refused.
      if ([...t].length > 2000) throw new Refusal(MSG_TEXT_LONG)
      return t
    }
    case 'image':
      return picturePath(raw)
    case 'images':
      // Several pictures are kept in one value, joined by commas. An entry for which `picturePath`
      // gives '' is dropped, so no empty place remains in the stored list.
      return raw
        .split(',')
        .map((p) => picturePath(p))
        .filter(Boolean)
        .join(',')
    case 'url': {
      const u = raw.trim()
      // An empty address is accepted and clears the setting. The scheme may be in any case;
      // spaces, quotes and angle brackets are refused anywhere in the address.
      if (u && !/^https?:\/\/[^\s"'<>]+$/i.test(u)) throw new Refusal(MSG_URL)
      return u
    }
    case 'html': {
      // an editor's empty document ("<p></p>") is no text: the page's built-in one stays
      const html = sanitizeArticleHtml(raw)
      // Tags are stripped only for this test; the sanitised HTML itself is what gets stored.
      // `<p><br></p>` leaves no text and becomes '', while a document holding just a picture is
      // kept for its `<img`.
      return html.replace(/<[^>]*>/g, '').trim() || /<img\b/i.test(html) ? html : ''
    }
  }
}

export async function saveConfig(db: Db, actor: Actor, key: string, raw: string): Promise<ConfigItem> {
  // Only keys listed in `EDITABLE_CONFIG` can be written here; other rows of `sys_configs` stay
  // out of operators' reach through this function.
  const item = EDITABLE_CONFIG.find((c) => c.key === key)
  if (!item) throw new Refusal(MSG_CONFIG_UNKNOWN)
  const value = configValue(item.kind, raw)
  return audited(db, actor, async (tx) => {
    // Must run before the upsert, which overwrites the old value. A key without a row is audited
    // as '', the same as one stored empty.
    const before = await tx.selectFrom('sys_configs').select('value').where('key', '=', key).executeTakeFirst()
    // One statement covers both a first save and a change. The conflict clause relies on `key`
    // being unique in the table.
    await tx
      .insertInto('sys_configs')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
    return {
      result: { ...item, value },
      entry: { action: 'config.save', target: `config:${key}`, before: { value: before?.value ?? '' }, after: { value } },
    }
  })
}

type ArticleRow = { id: number; field_id: number; title: string; question: string; sort: number; updated_at: number }
/**
 * Copies every selected column into the answer, so the queries feeding it name their columns
 * instead of selecting all.
 */
const articleRow = (r: ArticleRow): AdminArticle => ({ ...r, updated_at: formatTimeOrEmpty(r.updated_at) })

export async function listArticlesForOperators(db: Db, q: { page: number; page_size: number; field_id: number }) {
  const base = db.selectFrom('articles').where('field_id', '=', q.field_id)
  // `base` carries the field filter for both `pagedRead` and the page's own query, so a change of
  // filter belongs there. Within an equal `sort` the newest tutorial comes first, unlike the
  // banners.
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select(['id', 'field_id', 'title', 'question', 'sort', 'updated_at'])
      .orderBy('sort')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows.map(articleRow) }
}

/**
 * Doubles as the existence check: saving and deleting call it before they write, so an unknown id
 * is refused with nothing changed.
 */
async function articleById(db: Db, id: number): Promise<AdminArticle> {
  const row = await db
    .selectFrom('articles')
    .select(['id', 'field_id', 'title', 'question', 'sort', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal(MSG_ARTICLE_GONE)
  return articleRow(row)
}

/** Adds or changes a tutorial; its HTML is sanitised when stored, as the command line's is. */
export async function saveArticle(
  db: Db,
  actor: Actor,
  input: { id?: number; field_id: number; title: string; question: string; sort: number },
): Promise<AdminArticle> {
  return audited(db, actor, async (tx) => {
    if (input.id === undefined) {
      const id = await addArticle(tx, { field_id: input.field_id, title: input.title, html: input.question, sort: input.sort })
      // Read back through `tx`, which sees the uncommitted insert, so the answer shows the row as
      // stored rather than as sent.
      const after = await articleById(tx, id)
      return { result: after, entry: { action: 'article.add', target: `article:${id}`, after: { title: after.title } } }
    }
    const before = await articleById(tx, input.id)
    await editArticle(tx, input.id, { field_id: input.field_id, title: input.title, html: input.question, sort: input.sort })
    const after = await articleById(tx, input.id)
    // An edit records the full text before and after, whereas adding and deleting record only the
    // title.
    return {
      result: after,
      entry: {
        action: 'article.save',
        target: `article:${input.id}`,
        before: { title: before.title, question: before.question },
        after: { title: after.title, question: after.question },
      },
    }
  })
}

export async function deleteArticle(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (tx) => {
    const before = await articleById(tx, id)
    await removeArticle(tx, id)
    return { result: undefined, entry: { action: 'article.delete', target: `article:${id}`, before: { title: before.title } } }
  })
}
