import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import CCode from './CCode.vue'
import { QUIET_ZONE, qrDrawing } from './qrPath'

/** Paints the path's rectangles (the only shape qrDrawing writes) at `scale` px a module and reads the code back. */
function decode(size: number, path: string, scale = 4): string {
  const px = size * scale
  const lum = new Uint8ClampedArray(px * px).fill(255)
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])]
    for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < w * scale; dx++) lum[(y * scale + dy) * px + x * scale + dx] = 0
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, px, px)))
  return new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
}

describe('c-code', () => {
  it.each(['https://qr.example-pack.cn/c/8f3a91', 'https://qr.example.cn/a?x=1&y=中文码', 'http://q.cn/' + 'A'.repeat(600)])(
    'draws %s as a QR code that reads back the same text',
    (text) => {
      const drawing = qrDrawing(text)!
      expect(decode(drawing.size, drawing.path)).toBe(text)
    },
  )

  it('keeps a quiet zone of four modules on every side', () => {
    const { size, path } = qrDrawing('https://qr.example/1')!
    const coords = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])])
    expect(Math.min(...coords.map(([x]) => x))).toBe(QUIET_ZONE)
    expect(Math.min(...coords.map(([, y]) => y))).toBe(QUIET_ZONE)
    expect(Math.max(...coords.map(([x, , w]) => x + w))).toBe(size - QUIET_ZONE)
    expect(Math.max(...coords.map(([, y]) => y + 1))).toBe(size - QUIET_ZONE)
  })

  it('renders 120 by 120, follows a new text, and shows nothing for an empty one', async () => {
    const w = mount(CCode, { props: { val: 'https://qr.example/1' } })
    const svg = w.get('svg')
    expect([svg.attributes('width'), svg.attributes('height')]).toEqual(['120', '120'])
    const first = w.get('path').attributes('d')
    await w.setProps({ val: 'https://qr.example/2' })
    expect(w.get('path').attributes('d')).not.toBe(first)
    await w.setProps({ val: '' })
    expect(w.html()).not.toContain('<svg')
  })

  it('says so when the text is too long for any QR code', () => {
    const w = mount(CCode, { props: { val: 'x'.repeat(5000) } })
    expect(w.text()).toBe('二维码生成失败')
  })
})
