import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'
import { addBackHandler } from './lifecycle'

const loadDialogs = () => import('./feedback-dialogs')

type ToastModule = typeof import('./feedback-toast')
let toastModule: ToastModule | null = null
let toastLoading: Promise<ToastModule> | null = null
const waitingForToast: Array<(m: ToastModule) => void> = []

/** Fetches the toast's code (once); what was asked of the slot meanwhile then happens in order. */
export function loadToast(): Promise<ToastModule> {
  toastLoading ??= import('./feedback-toast').then((m) => {
    toastModule = m
    for (const op of waitingForToast.splice(0)) op(m)
    return m
  })
  return toastLoading
}

/** Runs at once when the toast is loaded, else queued in call order until it is. */
function withToast(op: (m: ToastModule) => void): void {
  if (toastModule) return op(toastModule)
  waitingForToast.push(op)
  void loadToast()
}

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/*
 * Toasts and the loading overlay share ONE slot (Vant's single toast instance): showing one
 * replaces whatever is there, and hideToast/hideLoading empty the slot.
 */
export function showToast(opts: ToastOptions): void {
  const type = TOAST_TYPE[opts.icon ?? 'success'] ?? 'text'
  withToast((m) =>
    m.showToast({
      type,
      message: opts.title,
      duration: opts.duration ?? 1500,
      forbidClick: !!opts.mask,
      // A long text without icon wraps instead of running off a narrow screen.
      wordBreak: 'break-word',
    }),
  )
}

export function hideToast(): void {
  withToast((m) => m.closeToast())
}

/** Stays until hidden, unless `duration` says when it closes itself. */
export function showLoading(opts: LoadingOptions = {}): void {
  withToast((m) =>
    m.showToast({
      type: 'loading',
      message: opts.title ?? '',
      duration: opts.duration ?? 0,
      forbidClick: !!opts.mask,
      loadingType: 'spinner',
    }),
  )
}

export function hideLoading(): void {
  withToast((m) => m.closeToast())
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
