/**
 * A quote paid from a balance that does not cover it: the backend answers code 2 (its message is
 * already on screen) and the buyer is offered the recharge page.
 */
import { CODE_BALANCE_LOW } from '@contract/envelope'
import { codeOf } from '@/api/request/code'
import { ROUTE, urlOf } from '@/pages'
import { simpleDialog } from '@/components/dialog/commonDialog'
import { openPage } from '@/core/navigate'

export const isShortBalance = (failure: unknown): boolean => codeOf(failure) === CODE_BALANCE_LOW

export function go(url: string): void {
  openPage(url)
}

export function offerRecharge(): Promise<void> {
  return simpleDialog.confirm(
    '温馨提示',
    '余额不足，前往买家中心进行余额充值',
    () => go(urlOf(ROUTE.recharge)),
    undefined,
    '立即前往',
    '取消',
  )
}
