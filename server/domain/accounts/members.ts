/**
 * Members as operators see them: search, a member's page with everything an operator needs to
 * judge a case, and freezing. A frozen member cannot sign in (the login and the quick login refuse)
 * and every session ends at once, so nothing more can be traded until an operator unfreezes them.
 */
import type { MemberDetails, MemberRow } from '../../../contract/families/admin-members.js'
import type { Db } from '../../db/index.js'
import { likeText, pagedRead, toCount } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTimeOrEmpty, now } from '../time.js'
import { audited, type Actor } from '../operators/audit.js'
import { teamCounts } from '../referral/team.js'
import { endSessions, type SessionCache } from './sessions.js'
import { MSG_USER_GONE } from './users.js'
import { forUpdate } from '../../db/locks.js'

export const MSG_ALREADY_FROZEN = '该会员已被冻结'
export const MSG_NOT_FROZEN = '该会员未被冻结'
export const MSG_REASON_NEEDED = '请填写原因'

export interface MemberQuery {
  page: number
  page_size: number
  q: string
  state: 'all' | 'active' | 'frozen'
  sort: '' | 'id' | 'balance' | 'created_at'
  order: 'asc' | 'desc'
}

function memberBase(db: Db) {
  return db.selectFrom('users as u').leftJoin('wallets as w', 'w.user_id', 'u.id')
}

type Row = {
  id: number
  mobile: string | null
  deleted_mobile: string | null
  nick_name: string
  level: number
  balance: number | null
  integral: number | null
  frozen_at: number | null
  disable: number
  created_at: number
  last_online_at: number | null
}

const memberRow = (r: Row): MemberRow => ({
  id: r.id,
  mobile: r.mobile ?? r.deleted_mobile ?? '',
  nick_name: r.nick_name,
  level: r.level,
  balance: Number(r.balance ?? 0),
  integral: Number(r.integral ?? 0),
  frozen: r.frozen_at !== null,
  deleted: r.mobile === null && !!r.disable,
  created_at: formatTimeOrEmpty(r.created_at),
  last_online_at: formatTimeOrEmpty(r.last_online_at),
})

const ROW_COLUMNS = [
  'u.id',
  'u.mobile',
  'u.deleted_mobile',
  'u.nick_name',
  'u.level',
  'w.balance',
  'w.integral',
  'u.frozen_at',
  'u.disable',
  'u.created_at',
  'u.last_online_at',
] as const

/** Members by id, part of the mobile number (the current or the cancelled one) or of the nickname. */
export async function listMembers(db: Db, q: MemberQuery) {
  const text = q.q.trim()
  let base = memberBase(db)
  if (text) {
    base = base.where((eb) => {
      const any = [
        likeText(eb.ref('u.mobile') as never, text, 'contains'),
        likeText(eb.ref('u.deleted_mobile') as never, text, 'contains'),
        likeText(eb.ref('u.nick_name'), text, 'contains'),
      ]
      if (/^\d{1,9}$/.test(text)) any.push(eb('u.id', '=', Number(text)))
      return eb.or(any)
    })
  }
  if (q.state === 'frozen') base = base.where('u.frozen_at', 'is not', null)
  if (q.state === 'active') base = base.where('u.frozen_at', 'is', null)
  const sortColumn = q.sort === 'balance' ? 'w.balance' : q.sort === 'created_at' ? 'u.created_at' : 'u.id'
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base
      .select([...ROW_COLUMNS])
      .orderBy(sortColumn, q.order)
      .orderBy('u.id', q.order)
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  return { ...paged, list: rows.map(memberRow) }
}

type CountedTable = 'inventory_codes' | 'quote_orders' | 'sell_orders'

/** Rows of a member in a table, with a status when given. */
async function countOf(
  db: Db,
  table: CountedTable,
  userId: number,
  status?: { column: 'status' | 'order_status'; value: number },
): Promise<number> {
  let q = db.selectFrom(table as 'quote_orders').where('user_id', '=', userId)
  if (status) q = q.where(status.column as 'order_status', '=', status.value)
  return toCount((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
}

export async function memberDetails(db: Db, id: number): Promise<MemberDetails> {
  const u = await memberBase(db)
    .select([...ROW_COLUMNS, 'u.invitation_code', 'u.invitation_user_id', 'u.expires_at', 'u.is_vip', 'u.frozen_reason'])
    .select(['w.all_balance', 'w.use_balance', 'w.all_integral', 'w.use_integral'])
    .where('u.id', '=', id)
    .executeTakeFirst()
  if (!u) throw new Refusal(MSG_USER_GONE)
  const t = now()
  const [inStock, sold, quotes, live, reviewing, sellOrders, team, payout] = await Promise.all([
    countOf(db, 'inventory_codes', id, { column: 'status', value: 1 }),
    countOf(db, 'inventory_codes', id, { column: 'status', value: 2 }),
    countOf(db, 'quote_orders', id),
    countOf(db, 'quote_orders', id, { column: 'order_status', value: 2 }),
    countOf(db, 'quote_orders', id, { column: 'order_status', value: 4 }),
    countOf(db, 'sell_orders', id),
    teamCounts(db, id),
    db.selectFrom('withdraw_accounts').select(['alipay_name', 'alipay_account']).where('user_id', '=', id).executeTakeFirst(),
  ])
  return {
    member: memberRow(u),
    invitation_code: u.invitation_code,
    inviter_id: u.invitation_user_id,
    vip_expires_at: u.is_vip && u.expires_at && u.expires_at > t ? formatTimeOrEmpty(u.expires_at) : '',
    frozen_at: formatTimeOrEmpty(u.frozen_at),
    frozen_reason: u.frozen_reason,
    wallet: {
      balance: Number(u.balance ?? 0),
      all_balance: Number(u.all_balance ?? 0),
      use_balance: Number(u.use_balance ?? 0),
      integral: Number(u.integral ?? 0),
      all_integral: Number(u.all_integral ?? 0),
      use_integral: Number(u.use_integral ?? 0),
    },
    inventory: { in_stock: inStock, sold },
    quotes: { total: quotes, live, reviewing },
    sell_orders: sellOrders,
    team: { first_level: team.first_level, second_level: team.second_level },
    payout: payout ?? { alipay_name: '', alipay_account: '' },
  }
}

/** A member's balance or points records, income and expense together, newest first. */
export async function memberRecords(db: Db, q: { id: number; kind: 'balance' | 'points'; page: number; page_size: number }) {
  const table = q.kind === 'balance' ? 'balance_records' : 'integral_records'
  const base = db.selectFrom(table).where('user_id', '=', q.id)
  const { list: rows, ...paged } = await pagedRead(base, q, (limit, offset) =>
    base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  )
  return {
    ...paged,
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      num: Number(r.num),
      operation: r.operation,
      remark: r.remark,
      status: 'status' in r ? Number(r.status) : 1,
      order_no: r.order_no,
      created_at: formatTimeOrEmpty(r.created_at),
    })),
  }
}

function reasonOf(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const reason = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim()
  if (!reason) throw new Refusal(MSG_REASON_NEEDED)
  return [...reason].slice(0, 200).join('')
}

/** Freezes a member: no sign-in, no trade; every session ends now. */
export async function freezeMember(
  db: Db,
  parts: { sessions: SessionCache | null },
  actor: Actor,
  id: number,
  reasonText: string,
): Promise<void> {
  const reason = reasonOf(reasonText)
  const t = now()
  await audited(db, actor, async (tx) => {
    const u = await tx.selectFrom('users').select(['id', 'frozen_at']).where('id', '=', id).executeTakeFirst()
    if (!u) throw new Refusal(MSG_USER_GONE)
    const taken = await tx
      .updateTable('users')
      .set({ frozen_at: t, frozen_reason: reason, updated_at: t })
      .where('id', '=', id)
      .where('frozen_at', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG_ALREADY_FROZEN)
    await endSessions(tx, parts, id)
    return {
      result: undefined,
      entry: { action: 'member.freeze', target: `member:${id}`, before: { frozen: false }, after: { frozen: true, reason } },
    }
  })
}

export async function unfreezeMember(db: Db, actor: Actor, id: number, reasonText: string): Promise<void> {
  const reason = reasonOf(reasonText)
  await audited(db, actor, async (tx) => {
    // held, so that the audit tells the reason this unfreeze ended
    const u = await tx.selectFrom('users').select(['id', 'frozen_reason']).where('id', '=', id).$call(forUpdate(tx)).executeTakeFirst()
    if (!u) throw new Refusal(MSG_USER_GONE)
    const taken = await tx
      .updateTable('users')
      .set({ frozen_at: null, frozen_reason: '', updated_at: now() })
      .where('id', '=', id)
      .where('frozen_at', 'is not', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG_NOT_FROZEN)
    return {
      result: undefined,
      entry: {
        action: 'member.unfreeze',
        target: `member:${id}`,
        before: { frozen: true, reason: u.frozen_reason },
        after: { frozen: false, reason },
      },
    }
  })
}
