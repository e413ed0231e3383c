import { hash as hashOnce } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { CODE_IN_STOCK } from '../../db/tables/catalogue.js'
import { Refusal } from '../errors.js'
import {
  GOODS_NOT_FOUND,
  briefOf,
  goodsByBarcode,
  goodsByQrPrefix,
  qrFitsPrefix,
  type GoodsForIntake,
  type QrPrefixes,
} from '../catalogue/goods.js'
import { storeCode, type CodeWriter } from './code-writer.js'
import { MSG_GOODS_MISCONFIGURED, verifyCodeSettingOk } from '../catalogue/products.js'

/** Longest QR text we accept; real package codes are short web addresses. */
import type { Static } from 'typebox'
import { QR_MAX_LENGTH, type IntakeAnswer as IntakeAnswerSchema } from '../../../contract/families/catalogue.js'

export { QR_MAX_LENGTH }

export const QR_INVALID = '二维码无效'
export const QR_ALREADY_STORED = '该码已入库'

/** Answers of an intake request. */
export const INTAKE_STORED = 0
export const INTAKE_NEEDS_VERIFY_CODE = 1
export const INTAKE_BARCODE_MISMATCH = 2
export const INTAKE_NEEDS_BARCODE = 3

export interface IntakeInput {
  code: string
  qr: string
  verify_code: string
}

export type IntakeAnswer = Static<typeof IntakeAnswerSchema>

/**
 * The key that makes a QR text unique: the first 128 bits of its SHA-256, base64url (22 characters).
 * Short keys keep the unique index small, which is what every stored code pays for.
 */
export function qrHash(qr: string): string {
  // the one-shot form: no hash object per scanned code
  return hashOnce('sha256', qr, 'buffer').subarray(0, 16).toString('base64url')
}

/** A QR text we are willing to store: a web address of sane length. */
export function isAcceptableQr(qr: string): boolean {
  return qr.length > 0 && qr.length <= QR_MAX_LENGTH && /^http/i.test(qr)
}

async function isStored(db: Db, hash: string): Promise<boolean> {
  const row = await db.selectFrom('inventory_codes').select('id').where('qr_hash', '=', hash).executeTakeFirst()
  return row !== undefined
}

/** What intake needs of the runtime: the code writer, and the products' QR prefixes as kept for a moment. */
export interface IntakeParts {
  codeWriter: CodeWriter
  qrPrefixes: QrPrefixes
}

/** A code the intake rules would store, as it would be stored, with the product it belongs to. */
export interface Storable {
  row: Parameters<typeof storeCode>[1]
  good_info: ReturnType<typeof briefOf>
}

/**
 * What the intake rules say of one scanned code without storing it: an answer that asks for more
 * (or tells the barcode does not fit), a refusal (thrown), or the row that would be stored. A
 * code that is stored already is refused before any answer that asks for more; whether a storable
 * row is still free is left to the store (the unique index), or to the caller that only looks.
 */
export async function judgeIntake(
  db: Db,
  parts: Pick<IntakeParts, 'qrPrefixes'>,
  userId: number,
  input: IntakeInput,
  now = Date.now(),
): Promise<{ answer: IntakeAnswer } | { storable: Storable }> {
  const qr = input.qr
  const code = input.code.trim()
  const verifyCode = input.verify_code.trim()
  if (!isAcceptableQr(qr)) throw new Refusal(QR_INVALID)
  const hash = qrHash(qr)
  /** Any answer other than "stored" first makes sure the code is not stored already. */
  const unlessStored = async <T>(answer: T): Promise<T> => {
    if (await isStored(db, hash)) throw new Refusal(QR_ALREADY_STORED)
    return answer
  }

  let goods: GoodsForIntake | undefined
  if (!code) {
    const matches = await goodsByQrPrefix(parts.qrPrefixes, qr, 2, now)
    if (matches.length !== 1) return { answer: await unlessStored({ status: INTAKE_NEEDS_BARCODE }) }
    goods = matches[0]
  } else {
    goods = await goodsByBarcode(db, code)
    if (!goods) {
      await unlessStored(null)
      throw new Refusal(GOODS_NOT_FOUND)
    }
    if (!qrFitsPrefix(qr, goods.qr_prefix)) return { answer: await unlessStored({ status: INTAKE_BARCODE_MISMATCH }) }
  }

  // A product that asks for a code of no digits could never be stored: operator error, said once
  // instead of asking the seller for a code forever.
  if (!verifyCodeSettingOk(goods)) {
    await unlessStored(null)
    throw new Refusal(MSG_GOODS_MISCONFIGURED)
  }
  const good_info = briefOf(goods)
  if (goods.is_verify_code && !isVerifyCodeOfLength(verifyCode, goods.verify_code_length)) {
    return { answer: await unlessStored({ status: INTAKE_NEEDS_VERIFY_CODE, good_info }) }
  }
  const row = {
    user_id: userId,
    goods_id: goods.id,
    qr,
    qr_hash: hash,
    // a code the product does not ask for is not kept
    verify_code: goods.is_verify_code ? verifyCode : '',
    status: CODE_IN_STOCK,
    created_at: now,
    sold_at: null,
  }
  return { storable: { row, good_info } }
}

/**
 * Puts one scanned QR code into the seller's inventory, or tells the app what is still missing.
 * A QR code that is stored already is refused before any other answer; on the path that stores,
 * the unique index decides that (also between racing submissions), so no separate look-up is paid.
 */
export async function intake(db: Db, parts: IntakeParts, userId: number, input: IntakeInput, now = Date.now()): Promise<IntakeAnswer> {
  const judged = await judgeIntake(db, parts, userId, input, now)
  if ('answer' in judged) return judged.answer
  if (!(await storeCode(parts, judged.storable.row))) throw new Refusal(QR_ALREADY_STORED)
  return { status: INTAKE_STORED, good_info: judged.storable.good_info }
}

/** Exactly `length` ASCII digits; no code fits a length of 0 (such a product is refused before). */
export function isVerifyCodeOfLength(verifyCode: string, length: number): boolean {
  return length > 0 && verifyCode.length === length && /^\d+$/.test(verifyCode)
}
