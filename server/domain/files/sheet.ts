/**
 * Tables as files, both ways: an Excel workbook (exceljs) or a CSV text, written from columns and
 * rows, and read back into rows of texts. What the merchant desk exports and imports.
 */
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { Refusal } from '../errors.js'

export type SheetFormat = 'xlsx' | 'csv'

export interface SheetColumn<R> {
  header: string
  width?: number
  value: (row: R) => string | number
}

export const MSG_FILE_UNREADABLE = '无法读取文件，请上传 CSV 或 Excel（.xlsx）文件'

/**
 * A text that a spreadsheet would take for a formula (=, +, -, @, or a control character first)
 * is written with a leading apostrophe: a code or a remark from somebody else must never run as
 * a formula when the file is opened.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value)
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

/** The file of the rows, as base64 for the envelope. */
export async function writeSheet<R>(format: SheetFormat, title: string, columns: SheetColumn<R>[], rows: R[]): Promise<string> {
  if (format === 'csv') {
    const data = rows.map((r) => columns.map((c) => csvCell(c.value(r))))
    // the BOM makes Excel read the file as UTF-8 (Chinese texts), as every other program does anyway
    const text = '\ufeff' + Papa.unparse({ fields: columns.map((c) => c.header), data }, { newline: '\r\n' })
    return Buffer.from(text, 'utf8').toString('base64')
  }
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(title)
  sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? 16 }))
  sheet.getRow(1).font = { bold: true }
  // texts stay texts (a barcode or a verification code is no number to round, and never a formula)
  for (const r of rows) sheet.addRow(columns.map((c) => c.value(r)))
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64')
}

/** Excel files are zip archives: "PK" and two control bytes first. */
const isZip = (bytes: Buffer) => bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4

/**
 * CSV text in UTF-8 (with or without the BOM), or in GB18030, which Excel on a Chinese system
 * writes when it saves a CSV file.
 */
function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\ufeff/, '')
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** The rows of the file's first sheet, each a list of its cells' texts as shown (trimmed). */
export async function readSheet(bytes: Buffer): Promise<string[][]> {
  if (isZip(bytes)) {
    const book = new ExcelJS.Workbook()
    try {
      await book.xlsx.load(bytes as unknown as ArrayBuffer)
    } catch {
      throw new Refusal(MSG_FILE_UNREADABLE)
    }
    const sheet = book.worksheets[0]
    if (!sheet) return []
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      const cells: string[] = []
      // the text as shown: a verification code formatted "000000" keeps its leading zeros
      row.eachCell({ includeEmpty: true }, (cell, col) => (cells[col - 1] = String(cell.text ?? '').trim()))
      rows[n - 1] = Array.from(cells, (c) => c ?? '')
    })
    return Array.from(rows, (r) => r ?? [])
  }
  if (bytes.includes(0)) throw new Refusal(MSG_FILE_UNREADABLE)
  const parsed = Papa.parse<string[]>(csvText(bytes), { skipEmptyLines: false })
  return parsed.data.map((r) => r.map((c) => String(c ?? '').trim()))
}
