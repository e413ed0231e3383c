/**
 * Reading codes from the back camera with zxing. The reader is told which formats to look for, so a
 * QR step never returns a barcode that happens to be in view (and the other way round).
 */
import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser'
import { BarcodeFormat, DecodeHintType, type Result } from '@zxing/library'
import type { ScanOptions } from '../types'

export type CodeFormat = ScanOptions['scanType'][number]

/** Why no camera can be had; the scan screen then offers to type the code. */
export type CameraUnavailableReason = 'insecure' | 'unsupported' | 'denied' | 'notfound' | 'failed'

export class CameraUnavailable extends Error {
  constructor(
    readonly reason: CameraUnavailableReason,
    cause?: unknown,
  ) {
    super('camera unavailable: ' + reason, { cause })
  }
}

export interface CameraSession {
  /** Present only when the camera track offers a torch. */
  switchTorch?: (on: boolean) => Promise<void>
  stop(): void
}

const ZXING_FORMATS: Record<CodeFormat, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QR_CODE,
  EAN_13: BarcodeFormat.EAN_13,
}

const FORMAT_NAMES = new Map<BarcodeFormat, CodeFormat>(
  (Object.entries(ZXING_FORMATS) as Array<[CodeFormat, BarcodeFormat]>).map(([name, f]) => [f, name]),
)

export function decodeHints(formats: readonly CodeFormat[]): Map<DecodeHintType, unknown> {
  const hints = new Map<DecodeHintType, unknown>()
  hints.set(
    DecodeHintType.POSSIBLE_FORMATS,
    formats.map((f) => ZXING_FORMATS[f]),
  )
  // Barcodes are read at an angle and from a distance; the extra effort pays off there.
  if (formats.includes('EAN_13')) hints.set(DecodeHintType.TRY_HARDER, true)
  return hints
}

/** Without a secure context or media devices the browser never offers a camera. */
export function cameraSupport(): CameraUnavailableReason | null {
  if (typeof window === 'undefined') return 'unsupported'
  if (window.isSecureContext === false) return 'insecure'
  if (!navigator.mediaDevices?.getUserMedia) return 'unsupported'
  return null
}

export function reasonOf(err: unknown): CameraUnavailableReason {
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'notfound'
  return 'failed'
}

/**
 * What the camera is asked for: the back camera at 1280 × 720 or near it. Asked for nothing but the
 * direction, many phones deliver 640 × 480, where the reader misses far more printed barcodes. The
 * sizes are ideals, so a camera that has less gives what it has; the frame rate is held at 30, as
 * more frames only cost the decoding loop time without reading better, and the preview stays smooth.
 */
export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30, max: 30 },
}

/** The plainest request, for a browser that refuses the sizes above instead of treating them as wishes. */
export const PLAIN_CONSTRAINTS: MediaTrackConstraints = { facingMode: 'environment' }

/** Pause between two decoding attempts, so the page keeps time to draw between them. */
export const SCAN_INTERVAL_MS = 120

function stopTracks(video: HTMLVideoElement) {
  const stream = video.srcObject
  if (stream && typeof (stream as MediaStream).getTracks === 'function') {
    for (const track of (stream as MediaStream).getTracks()) track.stop()
  }
  video.srcObject = null
}

/**
 * Starts the camera into `video` and calls `onCode` once with the first code of an accepted
 * format whose text `accept` takes (every text, without it); a code it refuses is passed over and
 * the camera keeps reading. Rejects with CameraUnavailable when the camera cannot be opened.
 */
export async function startCamera(
  video: HTMLVideoElement,
  formats: readonly CodeFormat[],
  onCode: (text: string, format: CodeFormat) => void,
  accept: (text: string) => boolean = () => true,
): Promise<CameraSession> {
  const unsupported = cameraSupport()
  if (unsupported) throw new CameraUnavailable(unsupported)

  const reader = new BrowserMultiFormatReader(decodeHints(formats), { delayBetweenScanAttempts: SCAN_INTERVAL_MS })
  let done = false
  let controls: IScannerControls | undefined

  const stop = () => {
    done = true
    try {
      void controls?.stop()
    } catch {
      /* the loop may already have ended */
    }
    // Release the camera at once rather than at the reader's next frame.
    stopTracks(video)
  }

  const onResult = (res: Result | undefined) => {
    if (!res || done) return
    const format = FORMAT_NAMES.get(res.getBarcodeFormat())
    if (!format || !formats.includes(format) || !accept(res.getText())) return
    stop()
    onCode(res.getText(), format)
  }
  const open = (constraints: MediaTrackConstraints) => reader.decodeFromConstraints({ audio: false, video: constraints }, video, onResult)

  try {
    try {
      controls = await open(VIDEO_CONSTRAINTS)
    } catch (err) {
      if ((err as { name?: string } | null)?.name !== 'OverconstrainedError') throw err
      stopTracks(video)
      controls = await open(PLAIN_CONSTRAINTS)
    }
  } catch (err) {
    stopTracks(video)
    throw new CameraUnavailable(reasonOf(err), err)
  }
  if (done) stop()
  return { switchTorch: controls.switchTorch, stop }
}
