/**
 * Goods, intake and inventory endpoints. Intake and barcode lookups never use the request cache:
 * every scan is a new question to the backend, even when the same text is read twice.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

export type GoodsListBody = BodyOf<'goodsList'>
export type CategoryListBody = BodyOf<'categoryList'>
export type IntakeBody = BodyOf<'inventoryCreate'>
/** A barcode lookup: the product, or `{ id: 0, code }` when no product has that barcode. */
export type BarcodeAnswer = DataOf<'barCode'>
/** `status`: 0 stored, 1 needs a verification code, 2 barcode does not fit the QR, 3 barcode needed. */
export type IntakeAnswer = DataOf<'inventoryCreate'>
export type InventoryDataBody = BodyOf<'inventoryData'>
export type InventoryDetailsBody = BodyOf<'inventoryDataDetails'>

/** `ahead.quiet`: sent ahead of the page that shows it (nothing shown for a failure). */
export const goodsList = (data: GoodsListBody, ahead: { quiet?: boolean } = {}) => call('goodsList', data, ahead)

export const categoryList = (data: CategoryListBody, ahead: { quiet?: boolean } = {}) => call('categoryList', data, ahead)

export const goodsDetails = (data: BodyOf<'goodsDetails'>) => call('goodsDetails', data)

export const barCode = (data: BodyOf<'barCode'>) => call('barCode', data)

export const inventoryCreate = (data: IntakeBody) => call('inventoryCreate', data)

export const inventoryData = (data: InventoryDataBody) => call('inventoryData', data)

/** `fresh`: after a change of the list (a deletion), never reuse an answer from just before it. */
export const inventoryDataDetails = (data: InventoryDetailsBody, fresh = false) => call('inventoryDataDetails', data, { fresh })

export const inventoryDel = (data: BodyOf<'inventoryDel'>) => call('inventoryDel', data)

/** The seller's stock of one product, as a number. */
export const inventoryNum = (data: BodyOf<'inventoryNum'>) => call('inventoryNum', data)
