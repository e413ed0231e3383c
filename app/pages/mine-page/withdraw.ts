/** The withdraw page's rules: the amount field's filter, the quick choices and the local check. */
import { yuanToUnits } from '@/utils/money'
import type { WithdrawAccount } from '@/api/money'
import { call } from '@/api/api'
import { describeFailure, log } from '@/core/log'
import { useUserStore } from '@/store/user'

/** The only payout method, sent as the withdrawal's `type`. */
export const METHOD_ALIPAY = 'alipay'

/** The payout method's picture (the pay-method popup's Alipay picture). */
export const ALIPAY_PICTURE = '/static/alipay.png'

/** One-tap amounts in whole yuan. */
export const QUICK_CHOICES = [10, 50, 100, 200, 500] as const

export const NO_ACCOUNT = '请先绑定支付宝账户'
export const INVALID_AMOUNT = '请输入有效的提现金额'

/**
 * The field holds whole yuan as digits: a character that is no digit is taken off the end as soon
 * as it arrives (a decimal point from the keypad, a letter at the end of pasted text), until only
 * digits are left.
 */
export function wholeYuanText(text: string): string {
  let out = text
  while (out !== '' && !/^\d+$/.test(out)) out = out.slice(0, -1)
  return out
}

export function emptyAccount(): WithdrawAccount {
  return { alipay_name: '', alipay_account: '', alipay_qr: '' }
}

/** An answer without a record counts as no account bound. */
export function accountOf(data: Partial<WithdrawAccount> | null | undefined): WithdrawAccount {
  return { ...emptyAccount(), ...(data && typeof data === 'object' ? data : {}) }
}

const ACCOUNT_MOBILE = /^1[3-9]\d{9}$/
const ACCOUNT_EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/
/** The longest holder's name the backend stores. */
export const PAYOUT_NAME_MAX = 30

/**
 * Why a payout account cannot pay out, or '' when it can: the holder's verified name, and an
 * Alipay account that is a mobile number or an e-mail address (the backend's own rule). Saving
 * blank fields would be told "更新成功" and then refused at the first withdrawal.
 */
export function payoutAccountProblem(account: Pick<WithdrawAccount, 'alipay_name' | 'alipay_account'>): string {
  const name = account.alipay_name.trim()
  const id = account.alipay_account.trim()
  if (!name) return '请输入支付宝实名姓名'
  if ([...name].length > PAYOUT_NAME_MAX) return `姓名不能超过${PAYOUT_NAME_MAX}个字`
  if (!id) return '请输入支付宝账户/手机号'
  if (!ACCOUNT_MOBILE.test(id) && !(id.length <= 100 && ACCOUNT_EMAIL.test(id))) return '请输入正确的支付宝账户（手机号或邮箱）'
  return ''
}

export type WithdrawalCheck = { ok: true; units: number } | { ok: false; message: string }

/**
 * A withdrawal may be sent for a bound account and an amount of at least one whole yuan that the
 * balance covers (a missing balance counts as 0). Without an account that is all the user is told;
 * otherwise an empty, zero or uncovered amount is refused here, before anything is sent.
 */
export function checkWithdrawal(input: {
  amountText: string
  balance: number | null | undefined
  method: string
  account: Pick<WithdrawAccount, 'alipay_account'>
}): WithdrawalCheck {
  if (!input.account.alipay_account) return { ok: false, message: NO_ACCOUNT }
  const units = yuanToUnits(input.amountText)
  const balance = Number(input.balance) || 0
  if (input.method !== METHOD_ALIPAY || units === null || units <= 0 || units > balance) {
    return { ok: false, message: INVALID_AMOUNT }
  }
  return { ok: true, units }
}

/**
 * The user record read anew right after a withdrawal. The shared refresh may answer from the
 * request cache, and an answer from a moment before the withdrawal (the refresh when the page was
 * shown) would show the balance as it was.
 */
export async function refreshUserAfterWithdrawal(): Promise<void> {
  const user = useUserStore()
  const token = user.getToken
  if (!token) return
  try {
    const res = await call('userInfo', {}, { fresh: true })
    if (user.getToken === token) user.setUserInfo(res.data)
  } catch (err) {
    log.error('刷新用户信息失败', describeFailure(err))
  }
}
