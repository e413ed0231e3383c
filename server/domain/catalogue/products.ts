import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { GoodsTable } from '../../db/tables/catalogue.js'

/**
 * Rules every product row keeps, checked wherever products are written (the seed steps, any
 * later catalogue tool) as a CHECK constraint would: the engines' schema builders cannot add one
 * to an existing table in both SQLite and PostgreSQL alike.
 */

/** The longest verification code a request can carry. */
export const VERIFY_CODE_MAX_LENGTH = 32

/** Intake's answer for a row that breaks these rules anyway (written by hand in the database). */
export const MSG_GOODS_MISCONFIGURED = '该商品验证码设置有误，暂无法入库'

type ProductFields = Pick<Insertable<GoodsTable>, 'code' | 'is_verify_code' | 'verify_code_length'>

/** Why the row may not be stored, or null. A product that asks for a code must say how many digits. */
export function productProblem(p: ProductFields): string | null {
  const length = p.verify_code_length ?? 0
  if (!Number.isInteger(length) || length < 0 || length > VERIFY_CODE_MAX_LENGTH) {
    return `product ${p.code}: verify_code_length must be 0 to ${VERIFY_CODE_MAX_LENGTH}, not ${length}`
  }
  if (p.is_verify_code && length === 0) return `product ${p.code}: is_verify_code needs a verify_code_length of 1 or more`
  return null
}

/** True when intake can serve the product: a code it asks for has a length. */
export function verifyCodeSettingOk(p: { is_verify_code: boolean | number; verify_code_length: number }): boolean {
  return (
    !p.is_verify_code ||
    (Number.isInteger(p.verify_code_length) && p.verify_code_length > 0 && p.verify_code_length <= VERIFY_CODE_MAX_LENGTH)
  )
}

/** Adds products after checking every row; one bad row stores none (operator error, named in the message). */
export async function addProducts(db: Kysely<Database>, rows: Insertable<GoodsTable>[]): Promise<void> {
  for (const row of rows) {
    const problem = productProblem(row)
    if (problem) throw new Error(problem)
  }
  if (rows.length > 0) await db.insertInto('goods').values(rows).execute()
}
