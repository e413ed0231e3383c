/**
 * The message centre: what a user should hear of (a withdrawal paid or failed, a settlement
 * credited, a share or reward received, invite points, a free level, a collection that ended, a
 * membership about to end). Each message is written by the transaction of its event, so it exists
 * exactly when the event does; its `event_key` names the event, so an event noticed twice (two
 * instances, a retry) writes it once.
 */
import type { Db } from '../../db/index.js'
import { pagedRead, toCount } from '../../db/sql.js'
import { Refusal } from '../errors.js'
import { formatTime } from '../time.js'
import type { DbOrTx } from '../wallet/ledger.js'

export const MESSAGE_KIND = {
  withdrawalPaid: 'withdrawal_paid',
  withdrawalFailed: 'withdrawal_failed',
  settlement: 'settlement',
  share: 'share',
  invitePoints: 'invite_points',
  level: 'level',
  collectionEnded: 'collection_ended',
  membershipEnding: 'membership_ending',
} as const

export type MessageKind = (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND]

export const MSG_MESSAGE_UNKNOWN = '消息不存在'

export interface NewMessage {
  userId: number
  kind: MessageKind
  /** Names the event: one message per user and key. */
  key: string
  title: string
  content: string
  now: number
}

/** Writes a message in the caller's transaction (nothing when this event's message exists already). */
export async function writeMessage(tx: DbOrTx, m: NewMessage): Promise<void> {
  await tx
    .insertInto('messages')
    .values({ user_id: m.userId, kind: m.kind, event_key: m.key, title: m.title, content: m.content, created_at: m.now })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
    .execute()
}

export interface MessageQuery {
  page: number
  page_size: number
}

/** A page of the user's messages, newest first, with the number still unread. */
export async function listMessages(db: Db, userId: number, q: MessageQuery) {
  const base = db.selectFrom('messages').where('user_id', '=', userId)
  const [{ list: rows, ...paged }, unread] = await Promise.all([
    pagedRead(base, q, (limit, offset) =>
      base.select(['id', 'kind', 'title', 'content', 'read_at', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ),
    unreadCount(db, userId),
  ])
  return {
    ...paged,
    unread,
    list: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      content: r.content,
      is_read: r.read_at !== null,
      created_at: formatTime(r.created_at),
    })),
  }
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return toCount(row.n)
}

/** Marks one of the user's own messages read (again is fine); another user's is unknown. */
export async function markMessageRead(db: Db, userId: number, id: number, now: number): Promise<void> {
  const own = await db
    .selectFrom('messages')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!own) throw new Refusal(MSG_MESSAGE_UNKNOWN)
  if (own.read_at === null)
    await db.updateTable('messages').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
}

/** Marks every unread message of the user read; answers how many there were. */
export async function markAllMessagesRead(db: Db, userId: number, now: number): Promise<number> {
  const res = await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
