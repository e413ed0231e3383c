/**
 * Money endpoints: pay methods, pay orders and their payment address, membership levels on sale,
 * the wallet's balance and points records, the payout account and withdrawals.
 *
 * Requests that move money or change the payout account never use the request cache: an answer
 * reused from a moment ago would report a second withdrawal or a second save as done without it
 * ever reaching the backend.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

/** A payment method the backend offers; `pay_type` decides its row in the pay-method popup. */
export type PayMethod = DataOf<'payType'>[number]
/** A pay order just created: title, amount and number for the pay-method popup. */
export type PayOrderCreated = DataOf<'createPayOrder'>
/** Where to pay: `url`, or for `out_type` 2 the parts of the backend's own payment page address. */
export type PayAddress = DataOf<'payOrder'>
export type PayGoods = DataOf<'payGoodsList'>['list'][number]
export type BalanceRecord = DataOf<'balanceList'>['list'][number]
export type IntegralRecord = DataOf<'integralList'>['list'][number]
export type WithdrawAccount = DataOf<'withdrawAccount'>
export type RecordsQuery = BodyOf<'balanceList'>

/** `type` of a pay order: a membership (with `pay_goods_info_id`) or a balance recharge (with `amount`). */
export const PAY_ORDER_MEMBERSHIP = 1
export const PAY_ORDER_RECHARGE = 2

export const payTypes = () => call('payType', {})

export const createPayOrder = (data: BodyOf<'createPayOrder'>) => call('createPayOrder', data)

export const payOrder = (data: BodyOf<'payOrder'>) => call('payOrder', data)

/** The pay order as it stands now (status 0 unpaid, 1 paid, 2 closed): never an answer from before. */
export const payOrderDetails = (data: BodyOf<'payOrderDetails'>) => call('payOrderDetails', data)

export const payGoodsList = (data: BodyOf<'payGoodsList'>) => call('payGoodsList', data)

export const balanceList = (data: RecordsQuery) => call('balanceList', data)

export const integralList = (data: BodyOf<'integralList'>) => call('integralList', data)

/** `fresh`: right after a save, never reuse the answer from before it. */
export const withdrawAccount = (fresh = false) => call('withdrawAccount', {}, { fresh })

export const withdrawAccountUpdate = (data: BodyOf<'withdrawAccountUpdate'>) => call('withdrawAccountUpdate', data)

export const withdrawals = (data: BodyOf<'withdrawals'>) => call('withdrawals', data)
