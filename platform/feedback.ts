// Toasts, modal and loading, drawn with the UI kit. A toast is a live region, read out as it
// shows; a modal is named by its title and holds the focus while it is open.
import { nextTick } from 'vue'
import { showToast, closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import { holdFocus } from './focus'

export type ScreenToastType = 'warning' | 'success' | 'error'

export interface ScreenToastOptions {
  title: string
  type?: ScreenToastType
  duration?: number
}

const DEFAULT_DURATION = 2000

// The kit draws a toast as a focusable dialog; for assistive technology it is a status message
// (an alert for errors) that takes no focus. The kit keeps one toast box, so the region stays.
const LIVE = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 } as Record<string, unknown>
const ALERT = { ...LIVE, role: 'alert', 'aria-live': 'assertive' }

/** The screen's own toast: a title with a type colour, no icon. */
export function showScreenToast(options: ScreenToastOptions): void {
  const type = options.type ?? 'warning'
  showToast({
    message: options.title,
    type: 'text',
    duration: options.duration ?? DEFAULT_DURATION,
    className: `ms-toast ms-toast--screen ms-toast--${type}`,
    forbidClick: false,
    ...(type === 'error' ? ALERT : LIVE),
  })
}

/** A short text without icon. */
export function showPlainToast(text: string, duration = DEFAULT_DURATION): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--plain', ...LIVE })
}

/** The platform's own toast, no icon. */
export function showPlatformToast(text: string, duration = 1500): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--platform', ...LIVE })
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
  await nextTick()
  const release = nameDialog()
  return shown.finally(release).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

let dialogSeq = 0

/** Names the modal that has just opened by its title (or its text) and moves the focus into it. */
function nameDialog(): () => void {
  const all = document.querySelectorAll<HTMLElement>('.ms-modal')
  const el = all[all.length - 1]
  if (!el) return () => undefined
  const id = `ms-modal-${++dialogSeq}`
  const title = el.querySelector<HTMLElement>('.van-dialog__header')
  const text = el.querySelector<HTMLElement>('.van-dialog__message')
  if (title) title.id = `${id}-title`
  if (text) text.id = `${id}-text`
  el.setAttribute('aria-modal', 'true')
  if (title || text) el.setAttribute('aria-labelledby', (title ?? text)!.id)
  else el.removeAttribute('aria-labelledby')
  if (title && text) el.setAttribute('aria-describedby', text.id)
  return holdFocus(el)
}

let loadingCount = 0

export function showLoading(title = '加载中...'): void {
  loadingCount++
  showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'ms-loading', ...LIVE })
}

export function hideLoading(): void {
  if (loadingCount > 0) loadingCount--
  if (loadingCount === 0) closeToast(true)
}
