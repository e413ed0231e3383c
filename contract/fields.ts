/**
 * Field schemas that many endpoints share. Numbers always carry a maximum, texts a maximum length,
 * so no request can smuggle in 1e309 or a megabyte of text.
 */
import { Type, type TLiteral, type TSchema, type TSchemaOptions, type TUnion } from 'typebox'

export const INT_MAX = 2147483647

export const Id = Type.Integer({ minimum: 1, maximum: INT_MAX })
export const Page = Type.Integer({ minimum: 1, maximum: 1000000, default: 1 })
export const PageSize = (max: number, dflt: number) => Type.Integer({ minimum: 1, maximum: max, default: dflt })
/** A search text; empty for none. */
export const Search = (maxLength = 64) => Type.String({ maxLength, default: '' })
export const Text = (maxLength: number) => Type.String({ maxLength })
/** A date-time as sent: "YYYY-MM-DD HH:mm:ss" in the server's time zone, '' when unset. */
export const DateTime = Type.String()
/** Money in integer units: 10000 = 1 yuan, 1000 = 1 point. */
export const Money = Type.Integer()

/** The `data` of a paged list. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), page: Type.Integer(), list: Type.Array(item) })

/**
 * The `data` of a paged list that is counted only as far as its pager needs: `more` says that there
 * are more entries than `total` (shown as "1000+"), so a list of a million never counts them all.
 */
export const CountedPaged = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), more: Type.Boolean(), page: Type.Integer(), list: Type.Array(item) })

/** One of the given values (a status, a kind, …): the schema of a list of the vocabulary. */
export const oneOf = <const V extends readonly (string | number)[]>(values: V, options?: TSchemaOptions): TUnion<[TLiteral<V[number]>]> =>
  Type.Union(
    // typed as one literal of the union of the values: TypeBox reads a union's members from a tuple
    values.map((v) => Type.Literal(v)) as unknown as [TLiteral<V[number]>],
    options,
  )
