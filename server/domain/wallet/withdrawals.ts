/**
 * Payout account and withdrawals. A withdrawal takes the money at once (an expense record in
 * state 0, "in progress"), less nothing: the fee of the withdrawer's level is part of it and goes
 * to the platform account, and the payout due is the rest. An operator then pays it out (state 1;
 * the withdrawer's direct inviter gets their share of the fee from the platform) or fails it with a
 * reason (state 2), which gives the whole amount back by an income record, the fee from the
 * platform. Every step is one transaction, and a withdrawal is decided once: the decision is a
 * conditional update from state 0.
 */
import { WITHDRAWAL_FAILED, WITHDRAWAL_MAX, WITHDRAWAL_MIN, WITHDRAWAL_PAID, WITHDRAWAL_PENDING } from '../../../contract/families/money.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { formatTime } from '../time.js'
import { book, EXPENSE, INCOME, OP_INVITATION_REWARD, OP_WITHDRAWAL, setRecordStatus, type DbOrTx } from './ledger.js'
import { CENT, newOrderNo } from '../payments/amounts.js'
import { withoutOwnOrigin } from '../system/uploads.js'
import { maskMobile } from '../referral/team.js'
import { levelOf, userLevel } from '../economy/levels.js'
import { MESSAGE_KIND, writeMessage } from '../economy/messages.js'
import { bookPlatform, PLATFORM_EXPENSE, PLATFORM_INCOME, PLATFORM_KIND } from '../economy/platform.js'
import { economySettings, rateOf, type Level } from '../economy/settings.js'
import { levelName, yuanText } from '../economy/texts.js'

export { WITHDRAWAL_FAILED, WITHDRAWAL_MIN, WITHDRAWAL_PAID, WITHDRAWAL_PENDING }
/** Withdrawals are whole yuan. */
export const YUAN = 10000
export const WITHDRAWAL_NAME = '提现'
export const WITHDRAWAL_BACK_NAME = '提现退回'
export const PAYOUT_ALIPAY = 'alipay'

export const MSG_WITHDRAW_METHOD = '暂不支持该提现方式'
export const MSG_WITHDRAW_AMOUNT = '请输入有效的提现金额'
export const MSG_WITHDRAW_WHOLE = '提现金额需为整数元'
export const MSG_WITHDRAW_MIN = '最低提现1元'
export const MSG_WITHDRAW_MAX = '单笔提现金额超出上限'
export const MSG_BIND_ACCOUNT = '请先绑定支付宝账户'
export const MSG_WITHDRAW_DONE = '提现申请已提交'
export const FEE_SHARE_NAME = '提现手续费分成'
export const MSG_ACCOUNT_FORMAT = '请输入正确的支付宝账户（手机号或邮箱）'
export const MSG_NAME_MISSING = '请输入支付宝实名姓名'
export const MSG_NAME_TOO_LONG = '姓名不能超过30个字'
export const MSG_QR_INVALID = '收款码图片无效，请重新上传'
export const MSG_WITHDRAWAL_UNKNOWN = '提现记录不存在'
export const MSG_WITHDRAWAL_DECIDED = '该提现已处理，不能再次处理'
export const MSG_REASON_MISSING = '请填写失败原因'
export const MSG_WITHDRAWAL_IN_PROGRESS = '您有提现正在处理中，请处理完成后再注销'

export const NAME_MAX = 30
export const REASON_MAX = 200

export interface PayoutAccount {
  alipay_name: string
  alipay_account: string
  alipay_qr: string
}

const EMPTY: PayoutAccount = { alipay_name: '', alipay_account: '', alipay_qr: '' }

export async function payoutAccount(db: Db, userId: number): Promise<PayoutAccount> {
  const row = await db
    .selectFrom('withdraw_accounts')
    .select(['alipay_name', 'alipay_account', 'alipay_qr'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ?? { ...EMPTY }
}

const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/

// eslint-disable-next-line no-control-regex -- control characters are what it takes out
const clean = (t: string) => t.replace(/[\u0000-\u001f\u007f]/g, '').trim()

/**
 * The payee QR address as stored: the site-relative path of one of the user's own uploads. The
 * app sends the address it shows, which may carry this site's origin in front.
 */
async function ownUpload(db: Db, userId: number, raw: string, ownOrigins: string[]): Promise<string> {
  const a = withoutOwnOrigin(raw, ownOrigins)
  if (!a) return ''
  const rel = a.replace(/^\/+/, '')
  const row = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', [...new Set([rel, raw.trim()])])
    .executeTakeFirst()
  if (!row) throw new Refusal(MSG_QR_INVALID)
  return row.path
}

/**
 * Stores the three fields of the payout account (nothing else the body carries). All three empty
 * unbinds; otherwise the account is a mobile number or an e-mail address with the holder's name.
 */
export async function updatePayoutAccount(db: Db, userId: number, input: PayoutAccount, ownOrigins: string[], now: number): Promise<void> {
  const name = clean(input.alipay_name)
  const account = clean(input.alipay_account)
  const qr = await ownUpload(db, userId, input.alipay_qr, ownOrigins)
  if (account || name) {
    if (!MOBILE.test(account) && !(account.length <= 100 && EMAIL.test(account))) throw new Refusal(MSG_ACCOUNT_FORMAT)
    if (!name) throw new Refusal(MSG_NAME_MISSING)
    if ([...name].length > NAME_MAX) throw new Refusal(MSG_NAME_TOO_LONG)
  }
  const values = { alipay_name: name, alipay_account: account, alipay_qr: qr, updated_at: now }
  await db
    .insertInto('withdraw_accounts')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

export function checkWithdrawalAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) throw new Refusal(MSG_WITHDRAW_AMOUNT)
  if (amount % YUAN !== 0) throw new Refusal(MSG_WITHDRAW_WHOLE)
  if (amount < WITHDRAWAL_MIN) throw new Refusal(MSG_WITHDRAW_MIN)
  if (amount > WITHDRAWAL_MAX) throw new Refusal(MSG_WITHDRAW_MAX)
  return amount
}

/**
 * The fee of a withdrawal at `rate` ten-thousandths, cut down to whole cents: the payout (the rest)
 * is then a whole-cent amount the operator can pay.
 */
export function withdrawalFee(amount: number, rate: number): number {
  const fee = rateOf(amount, rate)
  return fee - (fee % CENT)
}

export interface WithdrawalAsked {
  id: number
  amount: number
  fee: number
  /** What will be paid out: the amount less the fee. */
  net: number
}

/** "提现申请已提交，手续费¥25.00，预计到账¥75.00" */
export const withdrawalDoneText = (w: Pick<WithdrawalAsked, 'fee' | 'net'>) =>
  `${MSG_WITHDRAW_DONE}，手续费${yuanText(w.fee)}，预计到账${yuanText(w.net)}`

/**
 * Asks for a withdrawal; the whole amount leaves the balance at once, the fee of the user's level
 * into the platform account. More than the balance: '余额不足' (code 2).
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  input: { type: string; amount: number },
  now: number,
): Promise<WithdrawalAsked> {
  if (input.type !== PAYOUT_ALIPAY) throw new Refusal(MSG_WITHDRAW_METHOD)
  const amount = checkWithdrawalAmount(input.amount)
  const account = await payoutAccount(db, userId)
  if (!account.alipay_account) throw new Refusal(MSG_BIND_ACCOUNT)
  return db.transaction().execute(async (tx) => {
    const level = await userLevel(tx, userId, now)
    const fee = withdrawalFee(amount, (await economySettings(tx)).withdrawFee(level))
    const net = amount - fee
    const orderNo = newOrderNo('W', now)
    const recordId = await book(tx, {
      userId,
      type: EXPENSE,
      num: amount,
      operation: OP_WITHDRAWAL,
      name: WITHDRAWAL_NAME,
      remark: `手续费${yuanText(fee)}，预计到账${yuanText(net)}`,
      orderNo,
      status: WITHDRAWAL_PENDING,
      now,
    })
    const row = await tx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount, fee, level, type: PAYOUT_ALIPAY, ...account, record_id: recordId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (fee > 0) {
      await bookPlatform(tx, {
        type: PLATFORM_INCOME,
        num: fee,
        kind: PLATFORM_KIND.withdrawalFee,
        userId,
        orderNo,
        remark: `${levelName(level)}提现手续费`,
        now,
      })
    }
    return { id: row.id, amount, fee, net }
  })
}

export interface PendingWithdrawal {
  id: number
  user_id: number
  mobile: string
  amount: number
  fee: number
  /** What the operator pays: the amount less the fee. */
  net: number
  alipay_name: string
  alipay_account: string
  alipay_qr: string
  created_at: string
}

/** The withdrawals waiting for an operator, oldest first, with the account each is to be paid to. */
export async function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'u.deleted_mobile',
      'w.amount',
      'w.fee',
      'w.alipay_name',
      'w.alipay_account',
      'w.alipay_qr',
      'w.created_at',
    ])
    .where('w.status', '=', WITHDRAWAL_PENDING)
    .orderBy('w.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? r.deleted_mobile ?? '',
    amount: Number(r.amount),
    fee: Number(r.fee),
    net: Number(r.amount) - Number(r.fee),
    alipay_name: r.alipay_name,
    alipay_account: r.alipay_account,
    alipay_qr: r.alipay_qr,
    created_at: formatTime(r.created_at),
  }))
}

/** In the caller's transaction when there is one (the console decides a batch and audits it at once). */
const atomically = <T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? work(db) : db.transaction().execute(work))

export interface WithdrawalDecided {
  id: number
  user_id: number
  amount: number
  fee: number
  net: number
  alipay_account: string
  /** The withdrawer's inviter's share of the fee (paid out only). */
  share: number
}

async function decide(db: Db, id: number, status: number, reason: string, now: number, payoutRef = ''): Promise<WithdrawalDecided> {
  return atomically(db, async (tx) => {
    const taken = await tx
      .updateTable('withdrawals')
      .set({ status, reason, decided_at: now, payout_ref: payoutRef })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_PENDING)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      const exists = await tx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(exists ? MSG_WITHDRAWAL_DECIDED : MSG_WITHDRAWAL_UNKNOWN)
    }
    const w = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const record = await tx
      .selectFrom('balance_records')
      .select(['order_no', 'remark'])
      .where('id', '=', w.record_id)
      .executeTakeFirstOrThrow()
    const amount = Number(w.amount)
    const fee = Number(w.fee)
    const net = amount - fee
    let share = 0
    if (status === WITHDRAWAL_FAILED) {
      await setRecordStatus(tx, w.record_id, status, reason, now)
      const back = await book(tx, {
        userId: w.user_id,
        type: INCOME,
        num: amount,
        operation: OP_WITHDRAWAL,
        name: WITHDRAWAL_BACK_NAME,
        remark: reason,
        orderNo: record.order_no,
        status: WITHDRAWAL_FAILED,
        now,
      })
      await tx.updateTable('withdrawals').set({ refund_record_id: back }).where('id', '=', id).execute()
      if (fee > 0) {
        await bookPlatform(tx, {
          type: PLATFORM_EXPENSE,
          num: fee,
          kind: PLATFORM_KIND.feeReturned,
          userId: w.user_id,
          orderNo: record.order_no,
          remark: '提现失败退还手续费',
          now,
        })
      }
      await writeMessage(tx, {
        userId: w.user_id,
        kind: MESSAGE_KIND.withdrawalFailed,
        key: `withdrawal:${w.id}`,
        title: '提现失败',
        content: `您申请的提现${yuanText(amount)}未能完成，原因：${reason}。${yuanText(amount)}已全部退回您的余额。`,
        now,
      })
    } else {
      // the record keeps its remark (the fee and the payout)
      await setRecordStatus(tx, w.record_id, status, record.remark, now)
      share = await payFeeShare(tx, w, record.order_no, now)
      await writeMessage(tx, {
        userId: w.user_id,
        kind: MESSAGE_KIND.withdrawalPaid,
        key: `withdrawal:${w.id}`,
        title: '提现已到账',
        content: `您申请的提现${yuanText(amount)}已打款至支付宝账户${maskMobile(w.alipay_account)}，手续费${yuanText(fee)}，实际到账${yuanText(net)}。`,
        now,
      })
    }
    return { id: w.id, user_id: w.user_id, amount, fee, net, alipay_account: w.alipay_account, share }
  })
}

/**
 * The withdrawer's direct inviter's share of a fee paid out: the rate for the inviter's level now
 * and the withdrawer's level when the fee was taken, from the platform account. Answers the share.
 */
async function payFeeShare(
  tx: DbOrTx,
  w: { id: number; user_id: number; fee: number; level: number },
  orderNo: string,
  now: number,
): Promise<number> {
  const fee = Number(w.fee)
  if (fee <= 0) return 0
  const inviter = await tx
    .selectFrom('users as u')
    .innerJoin('users as i', 'i.id', 'u.invitation_user_id')
    .select(['i.id', 'i.disable', 'i.level', 'i.is_vip', 'i.expires_at', 'i.free_level', 'u.mobile', 'u.deleted_mobile'])
    .where('u.id', '=', w.user_id)
    .executeTakeFirst()
  if (!inviter || inviter.disable) return 0
  const inviterLevel = levelOf(inviter, now)
  const withdrawerLevel = w.level as Level
  const share = rateOf(fee, (await economySettings(tx)).feeShare(inviterLevel, withdrawerLevel))
  if (share <= 0) return 0
  const who = maskMobile(inviter.mobile ?? inviter.deleted_mobile ?? '')
  await book(tx, {
    userId: inviter.id,
    type: INCOME,
    num: share,
    operation: OP_INVITATION_REWARD,
    name: FEE_SHARE_NAME,
    remark: `直推${levelName(withdrawerLevel)}${who}提现手续费${yuanText(fee)}的分成`,
    orderNo,
    now,
  })
  await bookPlatform(tx, { type: PLATFORM_EXPENSE, num: share, kind: PLATFORM_KIND.feeShare, userId: inviter.id, orderNo, now })
  await tx.updateTable('withdrawals').set({ share_user_id: inviter.id, share_amount: share }).where('id', '=', w.id).execute()
  await writeMessage(tx, {
    userId: inviter.id,
    kind: MESSAGE_KIND.share,
    key: `fee-share:${w.id}`,
    title: '获得提现手续费分成',
    content: `您的直推用户${who}提现，您获得其手续费${yuanText(fee)}的分成${yuanText(share)}，已存入余额。`,
    now,
  })
  return share
}

/** The operator paid it out; `reference` is the payout's own number (the transfer), when known. */
export function markWithdrawalPaid(db: Db, id: number, now: number, reference = '') {
  return decide(db, id, WITHDRAWAL_PAID, '', now, [...clean(reference)].slice(0, 64).join(''))
}

/** The payout failed: the money goes back to the balance, the reason is shown with the record. */
export function markWithdrawalFailed(db: Db, id: number, reason: string, now: number) {
  const why = clean(reason)
  if (!why) throw new Refusal(MSG_REASON_MISSING)
  return decide(db, id, WITHDRAWAL_FAILED, [...why].slice(0, REASON_MAX).join(''), now)
}

/** Deletion guard: an account with a withdrawal in progress stays until it is decided. */
export async function withdrawalInProgress(db: Db, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', WITHDRAWAL_PENDING)
    .executeTakeFirst()
  return row ? MSG_WITHDRAWAL_IN_PROGRESS : null
}
