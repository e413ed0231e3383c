import { closeDialog, closeToast, showConfirmDialog, showDialog, showImagePreview, showToast as vantToast } from 'vant'
// Called as functions, these components are outside the template resolver's reach: their style
// entries (the same ones the resolver adds for tags) are imported here.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'
import { addBackHandler } from './lifecycle'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/*
 * Toasts and the loading overlay share ONE slot (Vant's single toast instance): showing one
 * replaces whatever is there, and hideToast/hideLoading empty the slot.
 */
export function showToast(opts: ToastOptions): void {
  const type = TOAST_TYPE[opts.icon ?? 'success'] ?? 'text'
  vantToast({
    type,
    message: opts.title,
    duration: opts.duration ?? 1500,
    forbidClick: !!opts.mask,
    // A long text without icon wraps instead of running off a narrow screen.
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  closeToast()
}

/** Stays until hidden, unless `duration` says when it closes itself. */
export function showLoading(opts: LoadingOptions = {}): void {
  vantToast({
    type: 'loading',
    message: opts.title ?? '',
    duration: opts.duration ?? 0,
    forbidClick: !!opts.mask,
    loadingType: 'spinner',
  })
}

export function hideLoading(): void {
  closeToast()
}

/**
 * Cancel on the left, confirm on the right. A back press while the dialog is open dismisses it
 * and leaves the page open; it answers neither button (both false), since pages may give either
 * button the destructive action.
 */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel !== false
  const options = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonColor: opts.confirmColor,
    cancelButtonColor: opts.cancelColor,
    showCancelButton: showCancel,
    // Vant would close the dialog on a history move without answering; the back handler answers.
    closeOnPopstate: false,
  }
  return new Promise<ModalResult>((resolve) => {
    let answered = false
    let release = () => undefined as void
    const answer = (result: ModalResult) => {
      if (answered) return
      answered = true
      release()
      resolve(result)
    }
    ;(showCancel ? showConfirmDialog(options) : showDialog(options)).then(
      () => answer({ confirm: true, cancel: false }),
      () => answer({ confirm: false, cancel: true }),
    )
    release = addBackHandler(() => {
      closeDialog()
      answer({ confirm: false, cancel: false })
    })
  })
}

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  if (!opts.urls.length) return
  const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''))
  // The back gesture closes the viewer only, not the page under it.
  let release = () => undefined as void
  const viewer = showImagePreview({
    images: opts.urls,
    startPosition: Math.min(start, opts.urls.length - 1),
    closeOnPopstate: false,
    onClose: () => release(),
  })
  release = addBackHandler(() => viewer?.close())
}
