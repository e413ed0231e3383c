/**
 * Outcomes and confirmations of the desks: every action ends in a toast, every irreversible one is
 * confirmed first. Element Plus's message and message box, with their styles.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export const toastSuccess = (message: string) => void ElMessage({ type: 'success', message, grouping: true })
export const toastError = (message: string) => void ElMessage({ type: 'error', message, grouping: true })

/** Asks before an action that cannot be undone; true when the operator confirmed. */
export async function confirmAction(message: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason, a reference) before an action; null when cancelled. */
export async function promptText(
  message: string,
  title: string,
  options: { maxLength: number; placeholder?: string; required?: string },
): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: options.placeholder,
      inputValidator: (v: string) => {
        if (options.required && !v?.trim()) return options.required
        if ([...(v ?? '')].length > options.maxLength) return `最多${options.maxLength}个字`
        return true
      },
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}
