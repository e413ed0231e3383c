import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ScanOptions } from '../types'

const camera = vi.hoisted(() => ({
  start: vi.fn(),
}))

vi.mock('./camera', async (importOriginal) => {
  const real = await importOriginal<typeof import('./camera')>()
  return { ...real, startCamera: camera.start }
})

// The permission explanation (a host dialog) plays no part in the scan screen.
vi.mock('./permission', () => ({ requestCameraPermission: vi.fn(), openAppPermissionSettings: vi.fn() }))

const { scanCode, isScanning } = await import('./index')
const { CameraUnavailable } = await import('./camera')
// The screen loads on the first scan; have it loaded so each test starts with the screen at hand.
await import('./ScanScreen.vue')

const QR: ScanOptions = {
  scanType: ['QR_CODE'],
  title: '步骤一',
  tip: '请扫描二维码',
  frameWidth: 300,
  frameHeight: 300,
  cornerLength: 36,
  cornerColor: '#4ed44b',
  showTorch: true,
  showAlbum: false,
}
const BAR: ScanOptions = { ...QR, scanType: ['EAN_13'], title: '步骤二', tip: '请扫描条形码', frameHeight: 150 }

const flush = async () => {
  await vi.waitFor(
    () => {
      if (!document.body.querySelector('.host-scan')) throw new Error('no scan screen yet')
    },
    { timeout: 10_000 },
  )
  for (let i = 0; i < 5; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null

/** A camera that opens and hands the test the code callback. */
function liveCamera(opts: { torch?: boolean } = {}) {
  const session = { stop: vi.fn(), switchTorch: opts.torch ? vi.fn(async () => {}) : undefined }
  let deliver: (text: string, format: 'QR_CODE' | 'EAN_13') => void = () => {}
  camera.start.mockImplementation(async (_v: unknown, _f: unknown, onCode: typeof deliver) => {
    deliver = onCode
    return session
  })
  return { session, read: (text: string, format: 'QR_CODE' | 'EAN_13' = 'QR_CODE') => deliver(text, format) }
}

function typeAndSubmit(text: string) {
  const input = $('.host-scan__input input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  return nextTick().then(() => ($('.host-scan__form') as HTMLFormElement).dispatchEvent(new Event('submit')))
}

beforeEach(() => {
  camera.start.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('scan screen', () => {
  it('lays out the frame, corners, title and tip from the settings (design units halved)', async () => {
    liveCamera()
    void scanCode(BAR).catch(() => {})
    await flush()
    expect($('.host-scan__title')!.textContent).toBe('步骤二')
    expect($('.host-scan__tip')!.textContent).toBe('请扫描条形码')
    const frame = $('.host-scan__frame')!
    expect(frame.style.width).toBe('150px')
    expect(frame.style.height).toBe('75px')
    expect(frame.style.getPropertyValue('--corner-len')).toBe('18px')
    expect(frame.style.getPropertyValue('--corner-color')).toBe('#4ed44b')
    expect(camera.start.mock.calls[0][1]).toEqual(['EAN_13'])
  })

  it('resolves with the first code read, stops the camera and leaves the page', async () => {
    const cam = liveCamera()
    const p = scanCode(QR)
    await flush()
    cam.read('https://qr.example/p/1')
    await expect(p).resolves.toEqual({ result: 'https://qr.example/p/1', scanType: 'QR_CODE' })
    expect(cam.session.stop).toHaveBeenCalled()
    expect($('.host-scan')).toBeNull()
    expect(isScanning()).toBe(false)
  })

  it('backing out rejects with the cancel failure and releases the camera', async () => {
    const cam = liveCamera()
    const p = scanCode(QR)
    await flush()
    $('.host-scan__back')!.click()
    await expect(p).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(cam.session.stop).toHaveBeenCalled()
    expect($('.host-scan')).toBeNull()
  })

  it('a second scan request backs out of the one still open', async () => {
    liveCamera()
    const first = scanCode(QR)
    await flush()
    const second = scanCode(BAR)
    await expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await flush()
    expect(document.body.querySelectorAll('.host-scan')).toHaveLength(1)
    $('.host-scan__back')!.click()
    await expect(second).rejects.toBeTruthy()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the torch switch only where the camera offers one (%s)', async (torch, count) => {
    const cam = liveCamera({ torch })
    void scanCode(QR).catch(() => {})
    await flush()
    expect(document.body.querySelectorAll('.host-scan__torch')).toHaveLength(count)
    if (torch) {
      $('.host-scan__torch')!.click()
      await flush()
      expect(cam.session.switchTorch).toHaveBeenCalledWith(true)
      expect($('.host-scan__torch')!.textContent).toContain('轻触关闭')
    }
  })
})

describe('scan screen without a camera', () => {
  it.each(['denied', 'notfound', 'insecure', 'unsupported'] as const)('offers typing the code when the camera is %s', async (reason) => {
    camera.start.mockImplementation(async () => {
      throw new CameraUnavailable(reason)
    })
    const p = scanCode(QR)
    await flush()
    expect($('.host-scan__frame')).toBeNull()
    await typeAndSubmit('  https://qr.example/p/9  ')
    await expect(p).resolves.toEqual({ result: 'https://qr.example/p/9', scanType: 'QR_CODE' })
  })

  it.each([
    ['', '请输入条形码'],
    ['690123', '条形码为13位数字'],
    ['69012345678a9', '条形码为13位数字'],
  ])('refuses the typed barcode %j with %s', async (text, error) => {
    camera.start.mockImplementation(async () => {
      throw new CameraUnavailable('unsupported')
    })
    const p = scanCode(BAR)
    let settled = false
    p.then(
      () => (settled = true),
      () => (settled = true),
    )
    await flush()
    await typeAndSubmit(text)
    await flush()
    expect($('.host-scan__error')!.textContent).toBe(error)
    expect(settled).toBe(false)
    await typeAndSubmit('6901234567892')
    await expect(p).resolves.toEqual({ result: '6901234567892', scanType: 'EAN_13' })
  })

  it('asked to do without the camera it never starts one and offers typing at once', async () => {
    const p = scanCode({ ...QR, withoutCamera: true })
    await flush()
    expect(camera.start).not.toHaveBeenCalled()
    expect($('.host-scan__card-text')!.textContent).toBe('未获得相机权限，请手动输入或粘贴码内容')
    await typeAndSubmit('https://qr.example/p/9')
    await expect(p).resolves.toEqual({ result: 'https://qr.example/p/9', scanType: 'QR_CODE' })
  })

  it('a typed code the caller passes over is refused with a line, and the screen stays for the next', async () => {
    camera.start.mockImplementation(async () => {
      throw new CameraUnavailable('notfound')
    })
    const p = scanCode({ ...QR, skip: ['https://qr.example/p/9'] })
    let settled = false
    p.then(
      () => (settled = true),
      () => (settled = true),
    )
    await flush()
    await typeAndSubmit('https://qr.example/p/9')
    await flush()
    expect($('.host-scan__error')!.textContent).toBe('该码刚刚已扫过，请输入下一个')
    expect(settled).toBe(false)
    await typeAndSubmit('https://qr.example/p/10')
    await expect(p).resolves.toEqual({ result: 'https://qr.example/p/10', scanType: 'QR_CODE' })
  })
})

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'notfound'],
    ['OverconstrainedError', 'notfound'],
    ['NotReadableError', 'failed'],
  ])('%s means %s', async (name, reason) => {
    const { reasonOf } = await vi.importActual<typeof import('./camera')>('./camera')
    expect(reasonOf(Object.assign(new Error('x'), { name }))).toBe(reason)
  })
})
