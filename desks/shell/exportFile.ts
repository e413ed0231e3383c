/** An export the server makes (Excel or CSV, as base64) saved by the browser. */
import { downloadBase64, XLSX_TYPE } from './download'
import { toastSuccess } from './feedback'

export type FileFormat = 'xlsx' | 'csv'

export function saveExport(file: { file_name: string; content: string; rows: number }, format: FileFormat): void {
  downloadBase64(file.file_name, file.content, format === 'xlsx' ? XLSX_TYPE : 'text/csv;charset=utf-8')
  toastSuccess(`已导出 ${file.rows} 条`)
}
