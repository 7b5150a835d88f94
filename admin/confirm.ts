import { ElMessageBox } from 'element-plus'

/** Asks before an action that moves money or removes content; true when confirmed. */
export async function confirmed(message: string, title: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Asks for a short text (a reason); null when cancelled. */
export async function asked(message: string, title: string, placeholder = ''): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputPattern: /^.{0,100}$/,
      inputErrorMessage: '不能超过100个字',
    })
    return value ?? ''
  } catch {
    return null
  }
}
