/**
 * Trade endpoints: quotes (buyer), sales into them (seller), the review of received codes, sell
 * orders and the blacklist. Reads go through the request cache as every read does; changes never
 * do, and a read made right after a change passes `fresh`, so an answer from just before the change
 * is never shown as its result.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

export type QuoteOrder = DataOf<'orderDetails'>
export type QuoteForm = BodyOf<'orderCreate'>
export type LiveQuote = DataOf<'goodsDetailsAndList'>['list'][number]
export type GoodsWithQuotes = DataOf<'goodsDetailsAndList'>
export type SellOrder = DataOf<'sellList'>['list'][number]
export type ReviewCode = DataOf<'orderDetailsQr'>['list'][number]
export type ReviewPage = DataOf<'orderDetailsQr'>
export type WasteCode = DataOf<'detailsSellQr'>['list'][number]
export type BlacklistEntry = DataOf<'userBlackList'>['list'][number]
export type VerdictList = BodyOf<'orderSaveQr'>
export type OrderListBody = BodyOf<'orderList'>
export type SellListBody = BodyOf<'sellList'>
export type BlacklistBody = BodyOf<'userBlackList'>
export type ReviewBody = BodyOf<'orderDetailsQr'>
export type WasteListBody = BodyOf<'detailsSellQr'>

/* ---- seller: live quotes of a product and selling into one ---- */

export const goodsDetailsAndList = (data: BodyOf<'goodsDetailsAndList'>, fresh = false) => call('goodsDetailsAndList', data, { fresh })

export const inventorySell = (data: BodyOf<'inventorySell'>) => call('inventorySell', data)

/* ---- buyer: quotes ---- */

/** Creates and pays the quote; code 2 when the balance is short (the quote then stays unpaid). */
export const orderCreate = (data: QuoteForm) => call('orderCreate', data)

/** Code 2 when the balance is short. */
export const orderPay = (data: BodyOf<'orderPay'>) => call('orderPay', data)

export const orderClose = (data: BodyOf<'orderClose'>) => call('orderClose', data)

export const orderDel = (data: BodyOf<'orderDel'>) => call('orderDel', data)

export const orderList = (data: OrderListBody, fresh = false) => call('orderList', data, { fresh })

export const orderDetails = (data: BodyOf<'orderDetails'>, fresh = false) => call('orderDetails', data, { fresh })

/* ---- buyer: review ---- */

export const orderDetailsQr = (data: ReviewBody, fresh = false) => call('orderDetailsQr', data, { fresh })

export const orderSaveQr = (data: VerdictList) => call('orderSaveQr', data)

export const orderSubmitQr = (data: VerdictList) => call('orderSubmitQr', data)

/* ---- seller: sell orders and waste codes ---- */

export const sellList = (data: SellListBody, fresh = false) => call('sellList', data, { fresh })

export const sellListDel = (data: BodyOf<'sellListDel'>) => call('sellListDel', data)

export const detailsSellQr = (data: WasteListBody, fresh = false) => call('detailsSellQr', data, { fresh })

/* ---- blacklist ---- */

/** `black_user_type` 1: the blocked user is a buyer; 2: a seller. */
export const userBlackCreate = (data: BodyOf<'userBlackCreate'>) => call('userBlackCreate', data)

export const userBlackList = (data: BlacklistBody, fresh = false) => call('userBlackList', data, { fresh })

export const userBlackDel = (data: BodyOf<'userBlackDel'>) => call('userBlackDel', data)
