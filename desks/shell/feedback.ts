/**
 * Outcomes and confirmations of the desks: every action ends in a toast, every irreversible one is
 * confirmed first. Element Plus's message and message box, with their styles, each loaded the first
 * time it is needed (a chunk of its own), so a desk's first screen does not wait for them.
 */
const messageBox = async () => (await import('./messageBox')).ElMessageBox
const message = async () => (await import('./message')).ElMessage

export const toastSuccess = (text: string) => void message().then((m) => m({ type: 'success', message: text, grouping: true }))
export const toastError = (text: string) => void message().then((m) => m({ type: 'error', message: text, grouping: true }))

/** Asks before an action that cannot be undone; true when the operator confirmed. */
export async function confirmAction(message: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  const ElMessageBox = await messageBox()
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
  const ElMessageBox = await messageBox()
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
