import type { AliasableExpression, Expression } from 'kysely'

/**
 * Facts about live quotes that the catalogue and inventory reads need, as SQL expressions so that
 * lists can filter, sort and page on them in the database. The quotes module owns the real source;
 * `buildApp` hands it to the catalogue routes (`rules.liveQuotes`).
 */
export interface LiveQuoteSource {
  /** highest price per code among the product's live quotes; 0 when none */
  maxPrice(goodsId: Expression<number>, now: number): AliasableExpression<number>
  /** number of the product's live quotes placed by users other than `userId` */
  countByOthers(goodsId: Expression<number>, userId: number, now: number): AliasableExpression<number>
}
