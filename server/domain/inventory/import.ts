/**
 * Codes taken into stock from a file (a box of packs scanned elsewhere): each row is a QR text with
 * its barcode and verification code, judged by the intake rules one row at a time. A check judges
 * every row and stores nothing; the confirmed import stores the rows the rules accept and says of
 * every other row why not. A row whose code is stored already is refused like a second scan, so
 * importing the same file twice stores nothing the second time.
 */
import type { Static } from 'typebox'
import type { Db } from '../../db/index.js'
import { IMPORT_MAX_ROWS, type ImportRow, type ImportVerdict } from '../../../contract/families/desk.js'
import { Refusal } from '../errors.js'
import { readSheet } from '../files/sheet.js'
import { storeCode } from './code-writer.js'
import {
  INTAKE_BARCODE_MISMATCH,
  INTAKE_NEEDS_BARCODE,
  INTAKE_NEEDS_VERIFY_CODE,
  judgeIntake,
  QR_ALREADY_STORED,
  qrHash,
  type IntakeAnswer,
  type IntakeParts,
} from './intake.js'

export type ImportRowInput = Static<typeof ImportRow>
export type ImportRowVerdict = Static<typeof ImportVerdict>

export const MSG_NO_ROWS = '文件中没有可导入的码'
export const MSG_TOO_MANY_ROWS = `一个文件最多${IMPORT_MAX_ROWS}行，请分成几个文件导入`
export const MSG_NO_QR_COLUMN = '未找到二维码列：请在第一行写明“二维码”“条形码”“验证码”，或按这个顺序排列各列'
export const MSG_CAN_STORE = '可入库'
export const MSG_STORED = '入库成功'
export const MSG_NEEDS_BARCODE = '缺少条形码（二维码无法确定商品）'
export const MSG_BARCODE_MISMATCH = '条形码与二维码不符'
export const msgDuplicateRow = (first: number) => `与第${first}行重复`
export const msgVerifyCode = (given: string, length: number) =>
  given ? `验证码有误（应为${length}位数字）` : `缺少验证码（应为${length}位数字）`

/** Header names the columns may carry (compared without case and spaces). */
const HEADERS = {
  qr: ['二维码', '二维码链接', '二维码内容', '码链接', '链接', 'qr', 'qrcode', 'url'],
  code: ['条形码', '条码', '商品条码', '商品条形码', 'barcode', 'code', 'ean', 'ean13'],
  verify_code: ['验证码', 'verifycode', 'verify_code', '校验码'],
} as const

const fold = (text: string) => text.toLowerCase().replace(/\s+/g, '')

/** The rows of a file: the columns named by its first row, or QR, barcode and code in that order. */
export async function rowsOfFile(bytes: Buffer): Promise<ImportRowInput[]> {
  const table = await readSheet(bytes)
  const first = (table[0] ?? []).map(fold)
  const find = (names: readonly string[]) => first.findIndex((h) => (names as readonly string[]).includes(h))
  const named = { qr: find(HEADERS.qr), code: find(HEADERS.code), verify_code: find(HEADERS.verify_code) }
  const hasHeader = named.qr >= 0 || named.code >= 0 || named.verify_code >= 0
  if (hasHeader && named.qr < 0) throw new Refusal(MSG_NO_QR_COLUMN)
  const at = hasHeader ? named : { qr: 0, code: 1, verify_code: 2 }
  const rows: ImportRowInput[] = []
  for (let i = hasHeader ? 1 : 0; i < table.length; i++) {
    const cells = table[i]
    const cell = (k: number) => (k >= 0 ? (cells[k] ?? '').trim() : '')
    const row = { row: i + 1, qr: cell(at.qr), code: cell(at.code), verify_code: cell(at.verify_code) }
    if (!row.qr && !row.code && !row.verify_code) continue
    rows.push(row)
    if (rows.length > IMPORT_MAX_ROWS) throw new Refusal(MSG_TOO_MANY_ROWS)
  }
  if (rows.length === 0) throw new Refusal(MSG_NO_ROWS)
  return rows
}

/** What an answer that asks for more means for a row that has nothing more to give. */
function refusalOf(answer: IntakeAnswer, row: ImportRowInput): string {
  if (answer.status === INTAKE_NEEDS_BARCODE) return MSG_NEEDS_BARCODE
  if (answer.status === INTAKE_BARCODE_MISMATCH) return MSG_BARCODE_MISMATCH
  if (answer.status === INTAKE_NEEDS_VERIFY_CODE) return msgVerifyCode(row.verify_code.trim(), answer.good_info.verify_code_length)
  return MSG_STORED
}

const verdict = (row: ImportRowInput, ok: boolean, msg: string, goodsName = ''): ImportRowVerdict => ({
  row: row.row,
  qr: row.qr,
  code: row.code,
  verify_code: row.verify_code,
  ok,
  msg,
  goods_name: goodsName,
})

/** The rows whose QR text came earlier in the same file, each with the line it came first in. */
function repeats(rows: ImportRowInput[]): Map<ImportRowInput, number> {
  const first = new Map<string, number>()
  const out = new Map<ImportRowInput, number>()
  for (const r of rows) {
    const seen = first.get(r.qr)
    if (seen !== undefined) out.set(r, seen)
    else first.set(r.qr, r.row)
  }
  return out
}

/** Which of these QR texts are stored already (by anyone), looked up by their keys in parts. */
async function storedAlready(db: Db, qrs: string[]): Promise<Set<string>> {
  const byHash = new Map(qrs.map((q) => [qrHash(q), q]))
  const hashes = [...byHash.keys()]
  const found = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('inventory_codes')
      .select('qr_hash')
      .where('qr_hash', 'in', hashes.slice(i, i + 500))
      .execute()
    for (const r of rows) found.add(byHash.get(r.qr_hash)!)
  }
  return found
}

type Judged = { verdict: ImportRowVerdict } | { storable: Parameters<typeof storeCode>[1]; row: ImportRowInput; goodsName: string }

/** Each row through the intake rules, as if it had been scanned with everything it carries. */
async function judgeRows(
  db: Db,
  parts: Pick<IntakeParts, 'qrPrefixes'>,
  userId: number,
  rows: ImportRowInput[],
  now: number,
): Promise<Judged[]> {
  const repeated = repeats(rows)
  return Promise.all(
    rows.map(async (row): Promise<Judged> => {
      const first = repeated.get(row)
      if (first !== undefined) return { verdict: verdict(row, false, msgDuplicateRow(first)) }
      try {
        const judged = await judgeIntake(db, parts, userId, { qr: row.qr, code: row.code, verify_code: row.verify_code }, now)
        if ('answer' in judged) {
          const name = judged.answer.status === INTAKE_NEEDS_VERIFY_CODE ? judged.answer.good_info.name : ''
          return { verdict: verdict(row, false, refusalOf(judged.answer, row), name) }
        }
        return { storable: judged.storable.row, row, goodsName: judged.storable.good_info.name }
      } catch (err) {
        if (err instanceof Refusal) return { verdict: verdict(row, false, err.message) }
        throw err
      }
    }),
  )
}

/** Every row's verdict; nothing is stored. */
export async function checkImport(
  db: Db,
  parts: Pick<IntakeParts, 'qrPrefixes'>,
  userId: number,
  rows: ImportRowInput[],
  now = Date.now(),
) {
  const judged = await judgeRows(db, parts, userId, rows, now)
  const stored = await storedAlready(
    db,
    judged.flatMap((j) => ('storable' in j ? [j.row.qr] : [])),
  )
  const list = judged.map((j) =>
    'verdict' in j
      ? j.verdict
      : stored.has(j.row.qr)
        ? verdict(j.row, false, QR_ALREADY_STORED, j.goodsName)
        : verdict(j.row, true, MSG_CAN_STORE, j.goodsName),
  )
  return { total: list.length, ok: list.filter((v) => v.ok).length, list }
}

/**
 * Stores the rows the intake rules accept, all at once (the code writer puts them into few
 * statements); a code stored meanwhile, by this import's twin or by a scan, is refused alone.
 */
export async function importRows(db: Db, parts: IntakeParts, userId: number, rows: ImportRowInput[], now = Date.now()) {
  const judged = await judgeRows(db, parts, userId, rows, now)
  const list = await Promise.all(
    judged.map(async (j) => {
      if ('verdict' in j) return j.verdict
      const stored = await storeCode(parts, j.storable)
      return verdict(j.row, stored, stored ? MSG_STORED : QR_ALREADY_STORED, j.goodsName)
    }),
  )
  return { stored: list.filter((v) => v.ok).length, list }
}
