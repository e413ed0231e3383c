import { closeToast, showToast as vantToast } from 'vant'
// Called as a function, the toast is outside the template resolver's reach: its style entry (the
// same one the resolver adds for tags) is imported here. Dialogs and the viewer load when used.
import 'vant/es/toast/style/index'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'
import { addBackHandler } from './lifecycle'

const loadDialogs = () => import('./feedback-dialogs')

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
    let close = () => undefined as void
    const answer = (result: ModalResult) => {
      if (answered) return
      answered = true
      release()
      resolve(result)
    }
    // registered at once: a back press while the dialog is still on its way dismisses it as well
    const release = addBackHandler(() => {
      close()
      answer({ confirm: false, cancel: false })
    })
    loadDialogs().then(
      ({ closeDialog, showConfirmDialog, showDialog }) => {
        if (answered) return
        close = closeDialog
        ;(showCancel ? showConfirmDialog(options) : showDialog(options)).then(
          () => answer({ confirm: true, cancel: false }),
          () => answer({ confirm: false, cancel: true }),
        )
      },
      // its code could not be fetched: neither button was chosen
      () => answer({ confirm: false, cancel: false }),
    )
  })
}

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  if (!opts.urls.length) return
  const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''))
  void loadDialogs().then(
    ({ showImagePreview }) => {
      // The back gesture closes the viewer only, not the page under it.
      let release = () => undefined as void
      const viewer = showImagePreview({
        images: opts.urls,
        startPosition: Math.min(start, opts.urls.length - 1),
        closeOnPopstate: false,
        onClose: () => release(),
      })
      release = addBackHandler(() => viewer?.close())
    },
    // the viewer's code could not be fetched (no network and not yet cached)
    () => showToast({ title: '加载失败，请检查网络', icon: 'none' }),
  )
}
