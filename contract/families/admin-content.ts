/** The operator console: the dashboard, the catalogue, the home banners, the configuration keys and the articles. */
import { Type, type Static } from 'typebox'
import { DateTime, Id, Money, Page, PageSize, Paged, Search } from '../fields.js'

/**
 * Given whole to Type.String as the options of `name` in adminGoodsSave, so its keys have to be
 * JSON Schema keywords. The minimum of 1 refuses '' but still lets a lone space through to
 * whatever judges the name next.
 */
export const GOODS_NAME = { minLength: 1, maxLength: 60 } as const
/**
 * A bare number, unlike GOODS_NAME: the field that uses it adds its own default of '', so an empty
 * intro is valid and one of 501 characters is refused.
 */
export const GOODS_INTRO_MAX = 500
export const QR_PREFIX_MAX = 200
/**
 * Bounds two addresses at once, a product's `cover_img` and a banner's `image`, so a change moves
 * both. The cover may be ''; the banner's picture adds a minimum length of 1, because a banner has
 * to show something.
 */
export const PICTURE_MAX = 500
export const CATEGORY_NAME = { minLength: 1, maxLength: 20 } as const
export const BANNER_ALT_MAX = 40
export const BANNER_LINK_MAX = 300
export const ARTICLE_TITLE = { minLength: 1, maxLength: 100 } as const
/** An article or agreement body (HTML), before it is sanitised. */
export const HTML_MAX = 200_000
/** The guide price per code: at most 999 yuan, in units. */
export const GUIDE_PRICE_MAX = 9_990_000

/** The figures of one day (or of today). Amounts in units. */
export const DayFigures = Type.Object({
  registrations: Type.Integer(),
  codes_in: Type.Integer(),
  codes_sold: Type.Integer(),
  quotes_created: Type.Integer(),
  quotes_settled: Type.Integer(),
  recharges: Money,
  memberships: Money,
  withdrawals_asked: Money,
  withdrawals_paid: Money,
  platform_income: Money,
})
/**
 * Schema and type share one name: the constant exists at run time for checking, the type only at
 * compile time. Being derived, the type follows a figure added to or taken from the schema without
 * a second edit.
 */
export type DayFigures = Static<typeof DayFigures>

/**
 * Each entry of `days` is flat, since the properties of DayFigures are spread beside `day`: { day,
 * registrations, codes_in, … }, not a nested object. A new figure in DayFigures therefore appears
 * in both `today` and `days`, and the code that fills either has to supply it. A figure named
 * `day` would replace the date string, as the spread comes last. In `waiting`, `withdrawals` and
 * `reviews` are integers, while `withdrawal_amount` is money.
 */
export const Dashboard = Type.Object({
  today: DayFigures,
  days: Type.Array(Type.Object({ day: Type.String(), ...DayFigures.properties })),
  waiting: Type.Object({ withdrawals: Type.Integer(), withdrawal_amount: Money, reviews: Type.Integer() }),
})
export type Dashboard = Static<typeof Dashboard>

/**
 * The list, the save and the enable switch all answer with this row, so a caller can put the
 * answer straight in place of the row it showed. `enable`, `category_name` and `created_at` are
 * not among the fields a save declares; putting a product on or off sale goes through
 * adminGoodsEnable.
 */
export const GoodsRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  intro: Type.String(),
  code: Type.String(),
  type: Type.Integer(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  cover_img: Type.String(),
  min_price: Money,
  is_verify_code: Type.Boolean(),
  verify_code_length: Type.Integer(),
  qr_prefix: Type.String(),
  sort: Type.Integer(),
  enable: Type.Boolean(),
  created_at: DateTime,
})
export type GoodsRow = Static<typeof GoodsRow>

/**
 * Wider than what a save accepts: `parent_id` is any integer here, but adminCategorySave takes
 * only 5 or 1. `goods` is reported only and has no counterpart in the save.
 */
export const CategoryRow = Type.Object({
  id: Type.Integer(),
  parent_id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  enable: Type.Boolean(),
  goods: Type.Integer(),
})
export type CategoryRow = Static<typeof CategoryRow>

/**
 * The same fields as the body of adminBannerSave, except that `id` is always present here and
 * optional there. A field added to one usually belongs in the other, or the form could not send
 * back what it was shown.
 */
export const BannerRow = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  /** Where a tap leads: a page of the app ("/pages/…"), or '' for nowhere. */
  url: Type.String(),
  alt: Type.String(),
  sort: Type.Integer(),
  enable: Type.Boolean(),
})
export type BannerRow = Static<typeof BannerRow>

/** The configuration keys an operator edits, with what each holds. */
export const ConfigItem = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** text, a picture, pictures (comma-separated), a web address, or HTML (sanitised when stored). */
  kind: Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('images'), Type.Literal('url'), Type.Literal('html')]),
  value: Type.String(),
})
/**
 * `kind` becomes a union of five string literals, so the compiler can check that a form handles
 * each of them. A save sends only `key` and `value`; `label` and `kind` come back in the answer
 * and are not the caller's to set.
 */
export type ConfigItem = Static<typeof ConfigItem>

/**
 * `question` takes up to HTML_MAX characters on a save and comes with each row of the list too, so
 * the page size there weighs directly on the size of the answer.
 */
export const AdminArticle = Type.Object({
  id: Type.Integer(),
  field_id: Type.Integer(),
  title: Type.String(),
  question: Type.String(),
  sort: Type.Integer(),
  updated_at: DateTime,
})
export type AdminArticle = Static<typeof AdminArticle>

/**
 * Keyed by the route names of adminRoutes, so a renamed route has to be renamed here too. An entry
 * without `body` declares no input; `data` describes the envelope's data. The saves share one
 * pattern: `id` is optional, so one route serves both a new entry and an existing one. Filters
 * reserve a value no entry can have: product types are saved as 1 to 3, which leaves 0 free in the
 * list, and `enable` uses -1 because a boolean has no third value for "both". A `default` checks
 * nothing by itself; it counts only where the validator applies it.
 */
export const adminContentSchemas = {
  adminDashboard: { body: Type.Object({ days: Type.Integer({ minimum: 7, maximum: 90, default: 30 }) }), data: Dashboard },
  adminGoodsList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      /** A name's part or a barcode's end. */
      q: Search(64),
      type: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
      /** -1 both, 1 on sale, 0 off sale. */
      enable: Type.Integer({ minimum: -1, maximum: 1, default: -1 }),
    }),
    data: Paged(GoodsRow),
  },
  adminGoodsSave: {
    body: Type.Object({
      id: Type.Optional(Id),
      name: Type.String(GOODS_NAME),
      intro: Type.String({ maxLength: GOODS_INTRO_MAX, default: '' }),
      code: Type.String({ minLength: 13, maxLength: 13, pattern: '^[0-9]{13}$' }),
      type: Type.Integer({ minimum: 1, maximum: 3 }),
      category_id: Id,
      cover_img: Type.String({ maxLength: PICTURE_MAX, default: '' }),
      min_price: Type.Integer({ minimum: 0, maximum: GUIDE_PRICE_MAX, default: 0 }),
      is_verify_code: Type.Boolean({ default: false }),
      verify_code_length: Type.Integer({ minimum: 0, maximum: 32, default: 0 }),
      qr_prefix: Type.String({ maxLength: QR_PREFIX_MAX, default: '' }),
      sort: Type.Integer({ minimum: -1000000, maximum: 1000000, default: 0 }),
    }),
    data: GoodsRow,
  },
  adminGoodsEnable: { body: Type.Object({ id: Id, enable: Type.Boolean() }), data: GoodsRow },
  adminCategoryList: { data: Type.Array(CategoryRow) },
  adminCategorySave: {
    body: Type.Object({
      id: Type.Optional(Id),
      /** 5 the pack and carton tree, 1 the bottle-cap tree. */
      parent_id: Type.Union([Type.Literal(5), Type.Literal(1)]),
      name: Type.String(CATEGORY_NAME),
      sort: Type.Integer({ minimum: -1000000, maximum: 1000000, default: 0 }),
      enable: Type.Boolean({ default: true }),
    }),
    data: CategoryRow,
  },
  /** A multipart form with one picture part `file`; answers its site-relative address. */
  adminUpload: { data: Type.Object({ url: Type.String() }) },
  adminBannerList: { data: Type.Array(BannerRow) },
  adminBannerSave: {
    body: Type.Object({
      id: Type.Optional(Id),
      image: Type.String({ minLength: 1, maxLength: PICTURE_MAX }),
      url: Type.String({ maxLength: BANNER_LINK_MAX, default: '' }),
      alt: Type.String({ maxLength: BANNER_ALT_MAX, default: '' }),
      sort: Type.Integer({ minimum: -1000000, maximum: 1000000, default: 0 }),
      enable: Type.Boolean({ default: true }),
    }),
    data: BannerRow,
  },
  adminBannerDelete: { body: Type.Object({ id: Id }), data: Type.Null() },
  adminConfigList: { data: Type.Array(ConfigItem) },
  adminConfigSave: {
    body: Type.Object({ key: Type.String({ maxLength: 64 }), value: Type.String({ maxLength: HTML_MAX }) }),
    data: ConfigItem,
  },
  adminArticleList: {
    body: Type.Object({ page: Page, page_size: PageSize(100, 20), field_id: Type.Integer({ minimum: 1, maximum: 99, default: 1 }) }),
    data: Paged(AdminArticle),
  },
  adminArticleSave: {
    body: Type.Object({
      id: Type.Optional(Id),
      field_id: Type.Integer({ minimum: 1, maximum: 99, default: 1 }),
      title: Type.String(ARTICLE_TITLE),
      question: Type.String({ maxLength: HTML_MAX }),
      sort: Type.Integer({ minimum: -1000000, maximum: 1000000, default: 0 }),
    }),
    data: AdminArticle,
  },
  adminArticleDelete: { body: Type.Object({ id: Id }), data: Type.Null() },
}
