// Toasts, modal and loading, drawn with the UI kit.
import { showToast, closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'

export type ScreenToastType = 'warning' | 'success' | 'error'

export interface ScreenToastOptions {
  title: string
  type?: ScreenToastType
  duration?: number
}

const DEFAULT_DURATION = 2000

/** The screen's own toast: a title with a type colour, no icon. */
export function showScreenToast(options: ScreenToastOptions): void {
  const type = options.type ?? 'warning'
  showToast({
    message: options.title,
    type: 'text',
    duration: options.duration ?? DEFAULT_DURATION,
    className: `ms-toast ms-toast--screen ms-toast--${type}`,
    forbidClick: false,
  })
}

/** A short text without icon. */
export function showPlainToast(text: string, duration = DEFAULT_DURATION): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--plain' })
}

/** The platform's own toast, no icon. */
export function showPlatformToast(text: string, duration = 1500): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--platform' })
}

export function hideToast(): void {
  closeToast(true)
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; the dialog code is loaded on first use. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const [{ showDialog, showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? '#6B10D6',
    cancelButtonText: options.cancelText ?? '取消',
    className: 'ms-modal',
  }
  const shown = options.showCancel === false ? showDialog(base) : showConfirmDialog(base)
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

let loadingCount = 0

export function showLoading(title = '加载中...'): void {
  loadingCount++
  showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'ms-loading' })
}

export function hideLoading(): void {
  if (loadingCount > 0) loadingCount--
  if (loadingCount === 0) closeToast(true)
}
