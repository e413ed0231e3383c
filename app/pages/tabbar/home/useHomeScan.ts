/**
 * What the home page does with the scan flow's results: toasts, the verification-code popup, the
 * next pass after a stored code, and the resubmission loop. The page owns the timers; they stop
 * with it.
 */
import { ref } from 'vue'
import {
  openAppPermissionSettings as hostOpenSettings,
  requestCameraPermission as hostRequestPermission,
  showToast,
  switchTab as hostSwitchTab,
} from '@/host'
import { ROUTE, urlOf } from '@/pages'
import { NOTICE, verifyCodeLength, type IntakeResult, type ScanFlow } from '../scan'

/** Pause after a stored code before the scanner opens again, so "入库成功" can be read. */
export const NEXT_PASS_MS = 1000
/**
 * The resubmission loop ends when the seller backs out of the barcode scanner twice in a row, or
 * after this many rounds (a backend that keeps asking for the barcode cannot hold the seller).
 */
export const MAX_RESUBMISSIONS = 5

export interface HomeScanDeps {
  flow: ScanFlow
  toast?: (title: string) => void
  switchTab?: (opts: { url: string }) => Promise<void>
  osName?: () => string | undefined
  requestCameraPermission?: () => Promise<number>
  openAppPermissionSettings?: () => void
}

export function useHomeScan(deps: HomeScanDeps) {
  const flow = deps.flow
  const toast = deps.toast ?? ((title: string) => showToast({ title, icon: 'none' }))
  const switchTab = deps.switchTab ?? ((opts: { url: string }) => hostSwitchTab(opts))
  const requestPermission = deps.requestCameraPermission ?? (() => hostRequestPermission())
  const openSettings = deps.openAppPermissionSettings ?? (() => hostOpenSettings())
  const osName = deps.osName ?? (() => undefined)

  const popupShow = ref(false)
  /** A pass (scanner, requests, loop) is running; a second start would open a second scanner. */
  let busy = false
  let nextPass: ReturnType<typeof setTimeout> | undefined

  function clearNextPass() {
    if (nextPass !== undefined) clearTimeout(nextPass)
    nextPass = undefined
  }

  function scheduleNextPass() {
    clearNextPass()
    nextPass = setTimeout(() => {
      nextPass = undefined
      void scanPass()
    }, NEXT_PASS_MS)
  }

  function openPopup() {
    flow.verify_code.value = ''
    popupShow.value = true
  }

  /** Acts on a result outside the loop (a pass, or the popup's submission). */
  async function react(r: IntakeResult | undefined): Promise<void> {
    if (!r) return
    switch (r.kind) {
      case 'stored':
        toast(r.notice)
        scheduleNextPass()
        return
      case 'needsCode':
        openPopup()
        return
      case 'ended':
      case 'barcodeMissed':
        toast(r.notice)
        return
      case 'resubmit':
        await resubmissionLoop()
        return
      case 'failed':
        // the HTTP client has told the user already
        return
    }
  }

  async function resubmissionLoop(): Promise<void> {
    let backedOut = 0
    for (let round = 0; round < MAX_RESUBMISSIONS; round++) {
      const r = await flow.onSubmitQr()
      if (!r) return
      if (r.kind !== 'barcodeMissed' && r.kind !== 'resubmit') return react(r)
      backedOut = r.kind === 'barcodeMissed' && r.miss === 'backedOut' ? backedOut + 1 : 0
      if (backedOut >= 2) break
      if (r.kind === 'barcodeMissed') toast(r.notice)
    }
    flow.cancel()
    toast('已取消入库')
  }

  async function scanPass(): Promise<void> {
    if (busy) return
    busy = true
    clearNextPass()
    try {
      flow.cancel()
      await react(await flow.onscan())
    } finally {
      busy = false
    }
  }

  /**
   * Both scan entries: make home current, make sure of the camera on Android, then scan. A refused
   * camera is no dead end: the scanner opens at its field for typing the code (refused for good,
   * the way to the permission settings is shown over it).
   */
  async function startScan(): Promise<void> {
    if (busy) return
    clearNextPass()
    try {
      await switchTab({ url: urlOf(ROUTE.home) })
    } catch {
      // Already on the home tab, or a guard said no: scanning still belongs here.
    }
    let granted = true
    if (osName() === 'android') {
      const answer = await requestPermission()
      granted = answer === 1
      if (answer !== 1 && answer !== 0) openSettings()
    }
    flow.newSession({ withoutCamera: !granted })
    await scanPass()
  }

  async function submitVerifyCode(): Promise<void> {
    const length = verifyCodeLength(flow.good_info.value)
    if (length === 0) {
      // nothing can be typed into a code without digits: end the intake rather than ask again
      closePopup()
      toast(NOTICE.badCodeLength)
      return
    }
    if (flow.verify_code.value.length < length) {
      toast(`请输入${length}位验证码`)
      return
    }
    if (busy) return
    popupShow.value = false
    busy = true
    try {
      await react(await flow.onSubmitQr())
    } finally {
      busy = false
    }
  }

  function closePopup() {
    popupShow.value = false
    flow.verify_code.value = ''
    flow.cancel()
  }

  function dispose() {
    clearNextPass()
    flow.dispose()
  }

  return { popupShow, startScan, scanPass, submitVerifyCode, closePopup, dispose }
}
