/** EAN-13 barcodes: twelve digits of payload followed by a weighted mod-10 check digit. Plain code, for every side. */

/** Check digit for the first twelve digits (weights 1,3,1,3,… from the left). */
export function ean13CheckDigit(payload12: string): number {
  if (!/^\d{12}$/.test(payload12)) throw new Error('EAN-13 payload must be 12 digits')
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(payload12[i]) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12])
}
