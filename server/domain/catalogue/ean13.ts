/** EAN-13 barcodes (the check is shared with the console's forms, in contract/vocabulary/barcode.ts). */
import { ean13CheckDigit } from '../../../contract/vocabulary/barcode.js'

export { ean13CheckDigit, isValidEan13 } from '../../../contract/vocabulary/barcode.js'

/** The full 13-digit code for a 12-digit payload. */
export function ean13(payload12: string): string {
  return payload12 + String(ean13CheckDigit(payload12))
}
