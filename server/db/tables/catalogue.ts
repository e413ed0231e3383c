import type { Generated } from 'kysely'

/** Flags are stored as integers 0/1 so that SQLite and PostgreSQL read them alike. */
type Flag = 0 | 1

export interface GoodsCategoriesTable {
  id: Generated<number>
  /** 5 for the pack/carton tree, 1 for the bottle-cap tree; 0 for a root */
  parent_id: number
  name: string
  sort: Generated<number>
  enable: Generated<Flag>
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  intro: Generated<string>
  /** EAN-13 barcode, unique */
  code: string
  /** goods type: 1 pack, 2 carton, 3 bottle cap */
  type: number
  category_id: number
  cover_img: Generated<string>
  /** reference price per code, money units */
  min_price: Generated<number>
  is_verify_code: Generated<Flag>
  verify_code_length: Generated<number>
  /** start that every QR code of this product has; null when unknown */
  qr_prefix: string | null
  sort: Generated<number>
  enable: Generated<Flag>
  created_at: number
}

/** Inventory code status values. */
export const CODE_IN_STOCK = 1
export const CODE_SOLD = 2

export interface InventoryCodesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  qr: string
  /** 128-bit SHA-256 prefix of qr (base64url): unique, so one QR code is stored once across all users */
  qr_hash: string
  verify_code: Generated<string>
  /** 1 in stock, 2 sold */
  status: Generated<number>
  created_at: number
  sold_at: number | null
}

/**
 * Codes in stock per seller and product, kept by triggers on inventory_codes (migration
 * 011_stock_counts): the count is the sum of a seller's rows of the product.
 */
export interface StockCountsTable {
  user_id: number
  goods_id: number
  slot: number
  n: number
}

export interface CatalogueTables {
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  inventory_codes: InventoryCodesTable
  stock_counts: StockCountsTable
}
