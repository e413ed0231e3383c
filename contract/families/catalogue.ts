/** Products, sub-categories, intake and the seller's inventory. */
import { Type } from 'typebox'
import { CountedPaged, Id, INT_MAX, Money, oneOf, Page, PageSize, Paged, Search, Text, DateTime } from '../fields.js'
import { GOODS_TYPES } from '../vocabulary/catalogue.js'

/** The longest QR text the intake stores (longer texts are refused by the intake rules). */
export const QR_MAX_LENGTH = 1024

export const GoodsListItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  cover_img: Type.String(),
  min_price: Money,
  /** Highest price per code among the product's live quotes; 0 when none. */
  max_price: Money,
})

export const SubCategory = Type.Object({ id: Type.Integer(), name: Type.String() })

export const GoodsDetails = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  intro: Type.String(),
  code: Type.String(),
  cover_img: Type.String(),
  min_price: Money,
  type: Type.Integer(),
  category_name: Type.String(),
  is_verify_code: Type.Boolean(),
  verify_code_length: Type.Integer(),
})

/** The product record the intake dialogue works with (barcode lookup, intake answer). */
export const GoodsBrief = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  cover_img: Type.String(),
  is_verify_code: Type.Boolean(),
  verify_code_length: Type.Integer(),
})

/** A barcode lookup: the product, or `{ id: 0, code }` when no product has that barcode. */
export const BarcodeAnswer = Type.Union([GoodsBrief, Type.Object({ id: Type.Literal(0), code: Type.String() })])

/**
 * What became of one intake: 0 stored (with the product), 1 the product needs a verification code (with the product),
 * 2 the barcode does not fit the QR code, 3 a barcode is needed.
 */
export const IntakeAnswer = Type.Union([
  Type.Object({ status: Type.Literal(0), good_info: GoodsBrief }),
  Type.Object({ status: Type.Literal(1), good_info: GoodsBrief }),
  Type.Object({ status: Type.Literal(2) }),
  Type.Object({ status: Type.Literal(3) }),
])

export const InventoryLine = Type.Object({
  id: Type.Integer(),
  cover_img: Type.String(),
  name: Type.String(),
  intro: Type.String(),
  type: Type.Integer(),
  category_name: Type.String(),
  code: Type.String(),
  max_price: Money,
  /** Codes of this product in stock. */
  count: Type.Integer(),
  /** Live quotes by other users; above 0 the product can be sold now. */
  sell_counts: Type.Integer(),
})

export const StockCode = Type.Object({ id: Type.Integer(), qr: Type.String(), verify_code: Type.String(), created_at: DateTime })

export const catalogueSchemas = {
  goodsList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      /** A keyword or the last digits of a barcode. */
      q: Search(),
      /** Sub-category; 0 for all of the type. */
      category_id: Type.Integer({ minimum: 0, maximum: INT_MAX, default: 0 }),
      /** 0 for every type. */
      type: oneOf([0, ...GOODS_TYPES.map((t) => t.type)], { default: 0 }),
      sort_key: Type.Union([Type.Literal(''), Type.Literal('max_price')], { default: '' }),
      sort_value: Type.Union([Type.Literal(''), Type.Literal('asc'), Type.Literal('desc')], { default: '' }),
    }),
    data: Paged(GoodsListItem),
  },
  categoryList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(9999, 9999),
      // accepted for the app's sake; hidden sub-categories are never listed publicly
      enable: Type.Optional(Type.Boolean()),
      parent_id: Type.Integer({ minimum: 0, maximum: INT_MAX }),
    }),
    data: Paged(SubCategory),
  },
  goodsDetails: { body: Type.Object({ id: Id }), data: GoodsDetails },
  barCode: { body: Type.Object({ code: Text(64) }), data: BarcodeAnswer },
  inventoryCreate: {
    body: Type.Object({
      /** Barcode; empty in the first request of a pass. */
      code: Type.String({ maxLength: 64, default: '' }),
      qr: Text(QR_MAX_LENGTH * 4),
      verify_code: Type.String({ maxLength: 32, default: '' }),
    }),
    data: IntakeAnswer,
  },
  inventoryData: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 15),
      q: Search(),
      /** 3 "待出售", 2 "囤货". */
      type: Type.Union([Type.Literal(2), Type.Literal(3)], { default: 3 }),
    }),
    data: Paged(InventoryLine),
  },
  inventoryDataDetails: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 10),
      goods_info_id: Id,
      q: Search(QR_MAX_LENGTH),
      /** The id of the last code of the page before, when the page asked for is the next one: read on from it by key. */
      last_id: Type.Optional(Id),
    }),
    data: CountedPaged(StockCode),
  },
  inventoryDel: { body: Type.Object({ id: Id }), data: Type.Null() },
  /** The seller's stock of one product, as a bare number. */
  inventoryNum: { body: Type.Object({ id: Id }), data: Type.Integer() },
}
