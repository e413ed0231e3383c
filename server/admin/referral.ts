/**
 * The operator's commands for articles (tutorials). An article's
 * body comes from an HTML or a Markdown file on the server machine; either way only sanitised
 * HTML is stored.
 */
import { readFileSync, statSync } from 'node:fs'
import { extname } from 'node:path'
import type { AdminContext } from './context.js'
import { Refusal } from '../domain/errors.js'
import { FIELD_TUTORIALS } from '../../contract/families/referral.js'
import { addArticle, editArticle, removeArticle, type ArticleInput } from '../domain/articles/articles.js'
import { markdownToArticleHtml, sanitizeArticleHtml } from '../domain/articles/sanitize.js'
import { formatTime } from '../domain/time.js'

/**
 * Help text only: the command names are matched in runReferralCommand and the options are read by
 * the functions it calls, so a change there has to be repeated here.
 */
export const REFERRAL_USAGE = `  articles [--field <栏目>]             列出文章（栏目 1 = 新手教程，默认）
  article-add --title <标题> --file <文件.html|.md> [--field <栏目>] [--sort <序号>]
                                      从 HTML 或 Markdown 文件新增文章
  article-edit <文章编号> [--title <标题>] [--file <文件>] [--field <栏目>] [--sort <序号>]
                                      修改文章（只改给出的项）
  article-remove <文章编号>             删除文章`

/**
 * In bytes, compared with the size on disk; a file of exactly 1048576 bytes still passes.
 */
const ARTICLE_FILE_MAX = 1024 * 1024

/**
 * Reads strict name and value pairs into a plain record of texts; numbers are checked later by
 * intOption. A repeated option keeps its last value.
 */
function parseOptions(args: string[]): Record<string, string> {
  const found: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z]+)$/.exec(args[i])
    // A name in last place has no value and is refused too: for `['--sort']`, i + 1 is 1 and so is
    // the length.
    if (!m || i + 1 >= args.length) throw new Refusal(`无法理解的参数：${args[i]}`)
    // The extra step skips the value, so the loop lands on the next name. With `--title x --sort
    // -5`, i goes 0, 1, then 2, 3, and `-5` is stored as the value of `sort`.
    found[m[1]] = args[++i]
  }
  return found
}

/**
 * Undefined means the option was not given and is passed on, so each caller picks its own default.
 * An empty text, `1.5` or eight digits is refused.
 */
function intOption(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  if (!/^-?\d{1,7}$/.test(value)) throw new Refusal(`${what}需为整数`)
  return Number(value)
}

function articleId(text: string | undefined): number {
  // The pattern alone would let `0` through, hence the second comparison; a missing argument is
  // refused with the same message.
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) <= 0) throw new Refusal('请给出文章编号')
  return Number(text)
}

/** The body of an article file: Markdown (.md) or HTML (.html), sanitised either way. */
export function articleHtmlFromFile(path: string): string {
  const ext = extname(path).toLowerCase()
  const markdown = ext === '.md' || ext === '.markdown'
  // Decided from the name alone, before the disk is touched; the lowercased extension lets `A.MD`
  // count as Markdown.
  if (!markdown && ext !== '.html' && ext !== '.htm') throw new Refusal('文章文件需为 .html 或 .md')
  let size: number
  try {
    size = statSync(path).size
  } catch {
    throw new Refusal(`找不到文件：${path}`)
  }
  // Checked before reading, so an oversized file is not loaded into memory.
  if (size > ARTICLE_FILE_MAX) throw new Refusal('文章文件不能超过 1MB')
  const text = readFileSync(path, 'utf8')
  return markdown ? markdownToArticleHtml(text) : sanitizeArticleHtml(text)
}

async function listArticles(c: AdminContext, args: string[]): Promise<void> {
  const field = intOption(parseOptions(args).field, '栏目') ?? FIELD_TUTORIALS
  // Lower sort values come first, negative ones included; articles with equal sort follow in order
  // of id.
  const rows = await c.db
    .selectFrom('articles')
    .select(['id', 'title', 'sort', 'created_at'])
    .where('field_id', '=', field)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (rows.length === 0) return c.out(`栏目 ${field} 还没有文章`)
  for (const a of rows) c.out(`#${a.id}  ${a.title}  排序 ${a.sort}  发布于 ${formatTime(a.created_at)}`)
}

async function addFromFile(c: AdminContext, args: string[]): Promise<void> {
  const o = parseOptions(args)
  if (!o.file) throw new Refusal('请用 --file 给出文章文件')
  // A missing title becomes an empty text and is not checked here; that is left to addArticle. The
  // file is read first, so a bad file is reported before a bad title.
  const input: ArticleInput = {
    field_id: intOption(o.field, '栏目') ?? FIELD_TUTORIALS,
    title: o.title ?? '',
    html: articleHtmlFromFile(o.file),
    sort: intOption(o.sort, '排序') ?? 0,
  }
  const id = await addArticle(c.db, input, c.now)
  c.out(`已新增文章 #${id}：${input.title.trim()}`)
}

async function editFromFile(c: AdminContext, args: string[]): Promise<void> {
  const id = articleId(args[0])
  const o = parseOptions(args.slice(1))
  // Holds just the items given. The tests are against undefined, not truthiness, so an empty
  // `--title` still counts as a change and reaches editArticle.
  const change: Partial<ArticleInput> = {}
  if (o.title !== undefined) change.title = o.title
  if (o.file !== undefined) change.html = articleHtmlFromFile(o.file)
  if (o.field !== undefined) change.field_id = intOption(o.field, '栏目')
  if (o.sort !== undefined) change.sort = intOption(o.sort, '排序')
  if (Object.keys(change).length === 0) throw new Refusal('请给出要修改的项：--title、--file、--field 或 --sort')
  await editArticle(c.db, id, change)
  c.out(`文章 #${id} 已修改`)
}

/** Runs one of these commands; answers false for a command that is not one of them. */
export async function runReferralCommand(c: AdminContext, command: string, args: string[]): Promise<boolean> {
  switch (command) {
    case 'articles':
      await listArticles(c, args)
      return true
    case 'article-add':
      await addFromFile(c, args)
      return true
    case 'article-edit':
      await editFromFile(c, args)
      return true
    case 'article-remove': {
      const id = articleId(args[0])
      // Awaited before printing, so a failed removal never reports success.
      await removeArticle(c.db, id)
      c.out(`文章 #${id} 已删除`)
      return true
    }
    default:
      return false
  }
}
