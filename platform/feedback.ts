// Toasts, modal and loading, drawn with the UI kit. Every toast is also read out through a live
// region, and a modal is named by its title and holds the focus while it is open.
import { nextTick } from 'vue'
import { showToast, closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import { holdFocus } from './focus'

const regions: Partial<Record<'polite' | 'assertive', HTMLElement>> = {}

function region(level: 'polite' | 'assertive'): HTMLElement {
  const existing = regions[level]
  if (existing?.isConnected) return existing
  const el = document.createElement('div')
  el.className = 'ms-live'
  el.setAttribute('aria-live', level)
  el.setAttribute('role', level === 'assertive' ? 'alert' : 'status')
  el.setAttribute('aria-atomic', 'true')
  el.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);border:0;white-space:nowrap'
  document.body.appendChild(el)
  regions[level] = el
  return el
}

/** Has a screen reader read `text` out. */
export function announce(text: string, level: 'polite' | 'assertive' = 'polite'): void {
  const el = region(level)
  // the same text twice in a row must be read twice: clear first, write on the next frame
  el.textContent = ''
  setTimeout(() => (el.textContent = text), 50)
}

export type ScreenToastType = 'warning' | 'success' | 'error'

export interface ScreenToastOptions {
  title: string
  type?: ScreenToastType
  duration?: number
}

const DEFAULT_DURATION = 2000

// The toast box itself is not a dialog for assistive technology: its text is read out through
// the live region instead, and the box takes no focus.
const QUIET = { 'aria-hidden': 'true', tabindex: -1 } as Record<string, unknown>

/** The screen's own toast: a title with a type colour, no icon. */
export function showScreenToast(options: ScreenToastOptions): void {
  const type = options.type ?? 'warning'
  showToast({
    message: options.title,
    type: 'text',
    duration: options.duration ?? DEFAULT_DURATION,
    className: `ms-toast ms-toast--screen ms-toast--${type}`,
    forbidClick: false,
    ...QUIET,
  })
  announce(options.title, type === 'error' ? 'assertive' : 'polite')
}

/** A short text without icon. */
export function showPlainToast(text: string, duration = DEFAULT_DURATION): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--plain', ...QUIET })
  announce(text)
}

/** The platform's own toast, no icon. */
export function showPlatformToast(text: string, duration = 1500): void {
  showToast({ message: text, type: 'text', duration, className: 'ms-toast ms-toast--platform', ...QUIET })
  announce(text)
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
  showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'ms-loading', ...QUIET })
  announce(title)
}

export function hideLoading(): void {
  if (loadingCount > 0) loadingCount--
  if (loadingCount === 0) closeToast(true)
}
