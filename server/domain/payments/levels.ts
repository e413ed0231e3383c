/**
 * Membership levels on sale: what the membership page offers. The command line and the console
 * both change them through these functions; every change is audited.
 */
import type { LevelRow } from '../../../contract/families/admin-money.js'
import { LEVEL_DESC_MAX, LEVEL_NAME, LEVEL_PRICE_MAX } from '../../../contract/families/admin-money.js'
import type { Db } from '../../db/index.js'
import { forUpdate } from '../../db/locks.js'
import { Refusal } from '../errors.js'
import { now } from '../time.js'
import { audited, type Actor } from '../operators/audit.js'

export const LEVEL_NAMES: Record<number, string> = { 1: '金卡会员', 2: '钻石代理' }
export const MSG_LEVEL_NAME = `请给出会员等级名称（最多${LEVEL_NAME.maxLength}个字）`
export const MSG_LEVEL_KIND = '等级只能是 1（金卡会员）或 2（钻石代理）'
export const MSG_LEVEL_PRICE = '请给出正确的价格（元，最多两位小数）'
export const MSG_LEVEL_SORT = '排序需为整数'
export const levelGone = (id: number) => `会员等级 #${id} 不存在`

export interface LevelInput {
  id?: number
  name: string
  level: number
  /** Units per year. */
  price: number
  desc: string
  enable: boolean
  sort: number
}

type Row = { id: number; name: string; level: number; price: number; desc: string; enable: number; sort: number }
const levelRow = (r: Row): LevelRow => ({
  id: r.id,
  name: r.name,
  level: r.level,
  price: Number(r.price),
  desc: r.desc,
  enable: !!r.enable,
  sort: r.sort,
})

export async function listLevels(db: Db): Promise<LevelRow[]> {
  const rows = await db.selectFrom('pay_goods_infos').selectAll().where('type', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map(levelRow)
}

function checkLevel(input: LevelInput): LevelInput {
  const name = input.name.trim()
  if (!name || [...name].length > LEVEL_NAME.maxLength) throw new Refusal(MSG_LEVEL_NAME)
  if (!(input.level in LEVEL_NAMES)) throw new Refusal(MSG_LEVEL_KIND)
  // whole cents: every price is paid from outside
  if (!Number.isSafeInteger(input.price) || input.price <= 0 || input.price > LEVEL_PRICE_MAX || input.price % 100 !== 0)
    throw new Refusal(MSG_LEVEL_PRICE)
  if (!Number.isInteger(input.sort) || Math.abs(input.sort) > 1e6) throw new Refusal(MSG_LEVEL_SORT)
  return { ...input, name, desc: [...input.desc.trim()].slice(0, LEVEL_DESC_MAX).join('') }
}

/** Adds a level (no id) or changes one; answers it as stored. */
export async function saveLevel(db: Db, actor: Actor, raw: LevelInput): Promise<LevelRow> {
  const input = checkLevel(raw)
  const values = {
    name: input.name,
    level: input.level,
    price: input.price,
    desc: input.desc,
    enable: input.enable ? 1 : 0,
    sort: input.sort,
  }
  return audited(db, actor, async (tx) => {
    if (input.id === undefined) {
      const row = await tx
        .insertInto('pay_goods_infos')
        .values({ type: 1, ...values, created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { result: levelRow(row), entry: { action: 'level.add', target: `level:${row.id}`, after: levelRow(row) } }
    }
    // held to the end, so that the audit's before is the row this change replaced
    const before = await tx
      .selectFrom('pay_goods_infos')
      .selectAll()
      .where('id', '=', input.id)
      .where('type', '=', 1)
      .$call(forUpdate(tx))
      .executeTakeFirst()
    if (!before) throw new Refusal(levelGone(input.id))
    const row = await tx.updateTable('pay_goods_infos').set(values).where('id', '=', input.id).returningAll().executeTakeFirstOrThrow()
    return {
      result: levelRow(row),
      entry: { action: 'level.save', target: `level:${row.id}`, before: levelRow(before), after: levelRow(row) },
    }
  })
}

/**
 * Puts a level on sale or takes it off. Only `enable` changes: the rest of the row stays as it is
 * now, whatever another change wrote since this operator looked at it.
 */
export async function setLevelOnSale(db: Db, actor: Actor, id: number, enable: boolean): Promise<LevelRow> {
  return audited(db, actor, async (tx) => {
    const before = await tx
      .selectFrom('pay_goods_infos')
      .selectAll()
      .where('id', '=', id)
      .where('type', '=', 1)
      .$call(forUpdate(tx))
      .executeTakeFirst()
    if (!before) throw new Refusal(levelGone(id))
    const row = await tx
      .updateTable('pay_goods_infos')
      .set({ enable: enable ? 1 : 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return {
      result: levelRow(row),
      entry: { action: 'level.save', target: `level:${row.id}`, before: levelRow(before), after: levelRow(row) },
    }
  })
}
