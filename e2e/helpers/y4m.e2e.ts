// Runs with the browser tests (it needs no browser): a fake-camera picture that zxing cannot read
// would otherwise show up only as a scan page that never reacts.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { ean13CheckDigit, ean13Modules, ean13Number } from './ean13'
import { drawLuminance, tempY4m } from './y4m'

/**
 * Takes a bare luminance plane, one byte per pixel, so width and height must be those it was drawn
 * with. The hint limits zxing to one format, and decode throws when it finds no such code, so an
 * unreadable picture fails the calling test.
 */
function decode(y: Uint8Array, width: number, height: number, format: BarcodeFormat): string {
  const reader = new MultiFormatReader()
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [format]]])
  const source = new RGBLuminanceSource(new Uint8ClampedArray(y), width, height)
  return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText()
}

describe('EAN-13 encoder', () => {
  // For 590123412345 the weights 1 and 3 alternate from the left and sum to 83, so 7 brings it to
  // 90. The all-zero row checks that a sum already on a multiple of ten gives 0, not 10.
  it.each([
    ['590123412345', 7],
    ['400638133393', 1],
    ['978020137962', 4],
    ['000000000000', 0],
  ])('check digit of %s is %i', (digits, check) => {
    expect(ean13CheckDigit(digits)).toBe(check)
    expect(ean13Number(digits)).toBe(digits + check)
  })

  // In order: too short, too long, a letter among the digits, and 13 digits whose last is 8 where
  // the check digit is 7.
  it.each(['12345', '59012341234570', '590123412345a', '5901234123458'])('refuses "%s"', (digits) => {
    expect(() => ean13Modules(digits)).toThrow(/EAN-13/)
  })

  // 95 is 3 + 42 + 5 + 42 + 3, so the middle guard starts at 45 and the closing one at 92.
  it('draws 95 modules framed by the guards', () => {
    const bits = ean13Modules('5901234123457').map(Number).join('')
    expect(bits).toHaveLength(95)
    expect(bits.slice(0, 3)).toBe('101')
    expect(bits.slice(45, 50)).toBe('01010')
    expect(bits.slice(92)).toBe('101')
  })
})

describe('fake camera frames', () => {
  // One number per leading digit, so every left-hand parity pattern is drawn and read back.
  it.each([...'0123456789'].map((d) => `${d}23456789012`))('zxing reads the barcode %s', (digits) => {
    expect(decode(drawLuminance({ ean13: digits }), 640, 480, BarcodeFormat.EAN_13)).toBe(ean13Number(digits))
  })

  // The second text fits QR's alphanumeric mode. The third, 175 characters, needs a 53-module
  // code, which with its quiet zone leaves 7 pixels a module instead of the usual 8.
  it.each(['https://lumora.example/q/AB12CD34', 'HTTP://LUMORA.EXAMPLE/Q/0001', `https://lumora.example/q/${'x'.repeat(150)}`])(
    'zxing reads the QR code %s',
    (text) => {
      expect(decode(drawLuminance({ qr: text }), 640, 480, BarcodeFormat.QR_CODE)).toBe(text)
    },
  )

  it('shows a QR code and a barcode side by side, both readable', () => {
    // Each code gets half the width: 320 pixels over 117 modules, quiet zones included, narrows
    // the bars from 3 pixels to 2.
    const y = drawLuminance({ qr: 'https://lumora.example/q/7', ean13: '6901234567892' })
    expect(decode(y, 640, 480, BarcodeFormat.QR_CODE)).toBe('https://lumora.example/q/7')
    expect(decode(y, 640, 480, BarcodeFormat.EAN_13)).toBe('6901234567892')
  })

  it('writes a YUV4MPEG2 4:2:0 file with repeated frames and neutral chroma', () => {
    const file = tempY4m([{ qr: 'https://lumora.example/q/1', repeat: 3 }, {}], { width: 320, height: 240 })
    const bytes = readFileSync(file)
    const header = 'YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n'
    // A full-size Y plane plus two quarter-size chroma planes make 1.5 bytes per pixel.
    const frameSize = 'FRAME\n'.length + 320 * 240 * 1.5
    expect(bytes.subarray(0, header.length).toString()).toBe(header)
    expect(bytes.length).toBe(header.length + 4 * frameSize)
    // Three repeats of the QR picture come first, so the fourth frame is the empty one.
    const last = bytes.subarray(header.length + 3 * frameSize)
    expect(last.subarray(0, 6).toString()).toBe('FRAME\n')
    expect(last.subarray(6, 6 + 320 * 240).every((v) => v === 255)).toBe(true)
    expect(last.subarray(6 + 320 * 240).every((v) => v === 128)).toBe(true)
    const first = bytes.subarray(header.length + 6, header.length + 6 + 320 * 240)
    expect(decode(new Uint8Array(first), 320, 240, BarcodeFormat.QR_CODE)).toBe('https://lumora.example/q/1')
  })
})
