import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BarcodeFormat } from '@zxing/library'

const zxing = vi.hoisted(() => ({
  open: vi.fn(),
  readerOptions: [] as unknown[],
}))

vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    constructor(_hints: unknown, options: unknown) {
      zxing.readerOptions.push(options)
    }
    decodeFromConstraints(...args: unknown[]) {
      return zxing.open(...args)
    }
  },
}))

const { CameraUnavailable, SCAN_INTERVAL_MS, startCamera } = await import('./camera')

const named = (name: string) => Object.assign(new Error(name), { name })
const controls = () => ({ stop: vi.fn(), switchTorch: vi.fn() })

beforeEach(() => {
  zxing.open.mockReset()
  zxing.readerOptions = []
  vi.stubGlobal('isSecureContext', true)
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn() } })
})
afterEach(() => vi.unstubAllGlobals())

describe('camera', () => {
  it('asks the back camera for 1280 × 720 or more as an ideal, at a frame rate the preview keeps up with', async () => {
    zxing.open.mockResolvedValue(controls())
    await startCamera(document.createElement('video'), ['EAN_13'], () => {})
    const [constraints] = zxing.open.mock.calls[0] as [MediaStreamConstraints]
    const video = constraints.video as MediaTrackConstraints
    expect(constraints.audio).toBe(false)
    expect(video.facingMode).toBe('environment')
    // ideals, never exact or minimum values: a camera that has less still opens
    expect((video.width as ConstrainULongRange).ideal).toBeGreaterThanOrEqual(1280)
    expect((video.height as ConstrainULongRange).ideal).toBeGreaterThanOrEqual(720)
    for (const side of [video.width, video.height] as ConstrainULongRange[]) {
      expect(side.exact).toBeUndefined()
      expect(side.min).toBeUndefined()
    }
    expect((video.frameRate as ConstrainDoubleRange).max).toBeLessThanOrEqual(30)
    expect(zxing.readerOptions).toEqual([{ delayBetweenScanAttempts: SCAN_INTERVAL_MS }])
  })

  it('falls back to the plain back camera when a browser refuses the sizes', async () => {
    zxing.open.mockRejectedValueOnce(named('OverconstrainedError')).mockResolvedValueOnce(controls())
    await startCamera(document.createElement('video'), ['QR_CODE'], () => {})
    expect(zxing.open).toHaveBeenCalledTimes(2)
    expect((zxing.open.mock.calls[1] as [MediaStreamConstraints])[0].video).toEqual({ facingMode: 'environment' })
  })

  it.each([
    ['NotAllowedError', 'denied', 1],
    ['NotFoundError', 'notfound', 1],
    ['OverconstrainedError', 'notfound', 2],
  ])('%s (on every try) is %s', async (name, reason, tries) => {
    zxing.open.mockRejectedValue(named(name))
    const started = startCamera(document.createElement('video'), ['QR_CODE'], () => {})
    await expect(started).rejects.toBeInstanceOf(CameraUnavailable)
    await expect(started).rejects.toMatchObject({ reason })
    expect(zxing.open).toHaveBeenCalledTimes(tries)
  })

  it('hands over the first code of an accepted format once, and stops the reader', async () => {
    const c = controls()
    let deliver: (res: unknown) => void = () => {}
    zxing.open.mockImplementation(async (_c: unknown, _v: unknown, cb: typeof deliver) => {
      deliver = cb
      return c
    })
    const onCode = vi.fn()
    await startCamera(document.createElement('video'), ['EAN_13'], onCode)
    const result = (text: string, format: BarcodeFormat) => ({ getText: () => text, getBarcodeFormat: () => format })
    deliver(result('https://qr.example/1', BarcodeFormat.QR_CODE))
    deliver(result('6901234567892', BarcodeFormat.EAN_13))
    deliver(result('6901234567809', BarcodeFormat.EAN_13))
    expect(onCode.mock.calls).toEqual([['6901234567892', 'EAN_13']])
    expect(c.stop).toHaveBeenCalled()
  })

  it('passes over codes the caller refuses and keeps reading until another comes', async () => {
    const c = controls()
    let deliver: (res: unknown) => void = () => {}
    zxing.open.mockImplementation(async (_c: unknown, _v: unknown, cb: typeof deliver) => {
      deliver = cb
      return c
    })
    const onCode = vi.fn()
    await startCamera(document.createElement('video'), ['QR_CODE'], onCode, (text) => text !== 'https://qr.example/1')
    const qr = (text: string) => ({ getText: () => text, getBarcodeFormat: () => BarcodeFormat.QR_CODE })
    for (let i = 0; i < 3; i++) deliver(qr('https://qr.example/1'))
    expect(c.stop).not.toHaveBeenCalled()
    deliver(qr('https://qr.example/2'))
    expect(onCode.mock.calls).toEqual([['https://qr.example/2', 'QR_CODE']])
  })
})
