/** The merchant desk's own endpoints: its session, stock files, the review table, record files, the trade by day. */
import { Type } from 'typebox'
import { Id, INT_MAX, PageSize, Search, Text } from '../fields.js'
import { QR_MAX_LENGTH, StockCode } from './catalogue.js'
import { ReviewCode, Verdict } from './trade.js'
import { accountSchemas, UserRecord } from './accounts.js'

import { EXPORT_MAX_ROWS, FIND_MAX, IMPORT_MAX_ROWS, IMPORT_PART_ROWS, REVIEW_PAGE_MAX } from '../vocabulary/desk.js'

export { EXPORT_MAX_ROWS, FIND_MAX, IMPORT_MAX_ROWS, IMPORT_PART_ROWS, REVIEW_PAGE_MAX }

export const FileFormat = Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])

/** A file the server made, for the browser to save. */
export const FileAnswer = Type.Object({ file_name: Type.String(), content: Type.String(), rows: Type.Integer() })

/** One row of an import: the QR text, the barcode and the verification code, as the file gave them. */
export const ImportRow = Type.Object({
  /** the row's line in the file (the header is line 1) */
  row: Type.Integer({ minimum: 1, maximum: INT_MAX }),
  qr: Text(QR_MAX_LENGTH * 4),
  code: Type.String({ maxLength: 64, default: '' }),
  verify_code: Type.String({ maxLength: 32, default: '' }),
})

/** What the intake rules say of one row: stored or storable (`ok`), or why not (`msg`). */
export const ImportVerdict = Type.Object({
  row: Type.Integer(),
  qr: Type.String(),
  code: Type.String(),
  verify_code: Type.String(),
  ok: Type.Boolean(),
  msg: Type.String(),
  /** the product the row was judged to be, '' when none was found */
  goods_name: Type.String(),
})

/** A code under review in the desk's table: the app's record and which of the quote's sellers sold it. */
export const DeskReviewCode = Type.Object({
  ...ReviewCode.properties,
  /** the seller's number within this quote (1 for the first to sell into it), never who they are */
  seller_no: Type.Integer(),
})

export const OverviewDay = Type.Object({
  day: Type.String(),
  /** codes taken into stock */
  intake: Type.Integer(),
  /** codes sold into quotes */
  sold: Type.Integer(),
  /** codes settled as good / as waste in completed sales */
  settled: Type.Integer(),
  waste: Type.Integer(),
  /** codes received into the user's own quotes (as a buyer) */
  bought: Type.Integer(),
  /** balance income and spending, in units */
  income: Type.Integer(),
  spending: Type.Integer(),
})

export const deskSchemas = {
  deskLogin: {
    body: accountSchemas.userLogin.body,
    /** The session travels in its cookie; this token goes in the CSRF header of every call. */
    data: Type.Object({ csrf: Type.String() }),
  },
  /** The cookie's session: its CSRF token and who it is (one trip for a reload). */
  deskSession: { data: Type.Object({ csrf: Type.String(), user: UserRecord }) },
  deskLogout: { data: Type.Null() },
  /** A CSV or Excel file as a multipart upload (`file`); every row judged, nothing stored. */
  stockImportCheck: {
    data: Type.Object({ total: Type.Integer(), ok: Type.Integer(), list: Type.Array(ImportVerdict) }),
  },
  stockImport: {
    body: Type.Object({ rows: Type.Array(ImportRow, { minItems: 1, maxItems: IMPORT_PART_ROWS }) }),
    data: Type.Object({ stored: Type.Integer(), list: Type.Array(ImportVerdict) }),
  },
  /** The seller's codes in stock of every product found by any part of their QR text. */
  stockFind: {
    body: Type.Object({ q: Type.String({ minLength: 1, maxLength: QR_MAX_LENGTH }) }),
    data: Type.Object({
      list: Type.Array(Type.Object({ ...StockCode.properties, goods_info_id: Type.Integer(), name: Type.String(), code: Type.String() })),
      /** more codes were found than the list holds */
      more: Type.Boolean(),
    }),
  },
  stockExport: {
    body: Type.Object({
      /** one product, or 0 for the whole stock */
      goods_info_id: Type.Integer({ minimum: 0, maximum: INT_MAX, default: 0 }),
      q: Search(QR_MAX_LENGTH),
      format: FileFormat,
    }),
    data: FileAnswer,
  },
  reviewCodes: {
    body: Type.Object({
      order_id: Id,
      /** the last code of the page before; 0 for the first page */
      after_id: Type.Integer({ minimum: 0, maximum: INT_MAX, default: 0 }),
      page_size: PageSize(REVIEW_PAGE_MAX, 500),
      /** the verdict of a closed review's codes (both while it is open) */
      status: Type.Optional(Verdict),
    }),
    data: Type.Object({
      /** 1 the review is open, 2 closed */
      status: Verdict,
      total: Type.Integer(),
      sellers: Type.Array(Type.Object({ seller_no: Type.Integer(), count: Type.Integer(), user_id: Type.Integer() })),
      list: Type.Array(DeskReviewCode),
    }),
  },
  recordExport: {
    body: Type.Object({
      kind: Type.Union([Type.Literal('balance'), Type.Literal('integral')]),
      /** 0 both, 1 income, 2 expense */
      type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { default: 0 }),
      status: Type.Integer({ minimum: -1, maximum: 2, default: -1 }),
      /** "YYYY-MM-DD" of the market's days, '' for open */
      from: Type.String({ maxLength: 10, default: '' }),
      to: Type.String({ maxLength: 10, default: '' }),
      format: FileFormat,
    }),
    data: FileAnswer,
  },
  tradeOverview: {
    body: Type.Object({ days: Type.Integer({ minimum: 7, maximum: 90, default: 30 }) }),
    data: Type.Object({ days: Type.Array(OverviewDay) }),
  },
}
