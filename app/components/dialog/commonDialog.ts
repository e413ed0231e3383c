/**
 * Confirmations through the common dialog page. The page is opened by route with its texts in
 * the query and answers over one app-wide event; the listener of the dialog opened last wins.
 */
import { emit, navigateTo, off, on } from '@/host'
import { describeFailure, log } from '@/core/log'

export const DIALOG_ROUTE = '/components/dialog/dialog'
export const DIALOG_EVENT = 'qvel_common_dialog'

export type DialogResult = 'confirm' | 'cancel' | 'mask'

export interface DialogQuery {
  type?: 'alert' | 'confirm'
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  isMaskClose?: string
  [key: string]: string | number | undefined
}

type Action = (() => void) | undefined

/**
 * The dialog page's address. Values are escaped with encodeURIComponent and the page host
 * decodes each query value, so texts holding "&", "=", "?", "#", "%" or any non-ASCII
 * character arrive exactly as written. Keys are our own fixed names and need no escaping.
 */
function getLink(query: DialogQuery = {}): string {
  const entries = Object.entries(query).filter(([, v]) => v !== undefined)
  if (entries.length === 0) return DIALOG_ROUTE
  return DIALOG_ROUTE + '?' + entries.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
}

/** Opens the dialog; `callback` gets every result until another dialog is opened. */
async function dialog(query: DialogQuery, callback: (result: DialogResult) => void): Promise<void> {
  try {
    await navigateTo({ url: getLink(query) })
  } catch (err) {
    log.error('打开对话框失败', describeFailure(err))
    return
  }
  off(DIALOG_EVENT)
  on(DIALOG_EVENT, (result: DialogResult) => callback(result))
}

function alert(query: DialogQuery, onConfirm?: Action, onOther?: Action): Promise<void> {
  return dialog({ type: 'alert', isMaskClose: '0', ...query }, (result) => {
    if (result === 'confirm') onConfirm?.()
    else onOther?.()
  })
}

function confirm(query: DialogQuery, onConfirm?: Action, onCancel?: Action): Promise<void> {
  return dialog({ type: 'confirm', isMaskClose: '0', ...query }, (result) => {
    if (result === 'confirm') onConfirm?.()
    else if (result === 'cancel') onCancel?.()
  })
}

export const commonDialog = { getLink, dialog, alert, confirm }

export const simpleDialog = {
  alert(title = '', content = '', onConfirm?: Action, confirmText = '确定'): Promise<void> {
    return commonDialog.alert({ title, content, confirmText }, onConfirm)
  },
  confirm(title = '', content = '', onConfirm?: Action, onCancel?: Action, confirmText = '确定', cancelText = '取消'): Promise<void> {
    return commonDialog.confirm({ title, content, confirmText, cancelText }, onConfirm, onCancel)
  },
}

/** Used by the dialog page only: hands a result to whoever opened it. */
export function sendDialogResult(result: DialogResult): void {
  emit(DIALOG_EVENT, result)
}

export default commonDialog
