// What the two share screens have in common: the invitation code with its QR picture, copying
// the code, and saving the screen itself as a poster.
import { nextTick, ref, type Ref } from 'vue'
import { hideToast, onUnload, setClipboardData, showPlainToast, showScreenToast } from '@/platform'
import { captureScreen, saveImageToAlbum, type ScreenCapture } from '@/platform/capture'
import { api } from '@/app/api'

export interface ReferCodeAnswer {
  qr?: string
  invite_code?: string | number
  totalRefer?: number | string
  weekRefer?: number | string
  notRealRefer?: number | string
  referRecharge?: number | string
  qudaoInvite?: number | string
  qudaoRecharge?: number | string
  refercontent?: string
}

/** The overlay widget as the screens hold it. */
export interface LoadingOverlay {
  showLoading(): void
  hideLoading(): void
}

/** The server may wrap the QR picture's base64 over several lines. */
export function qrSource(qr: unknown): string {
  return typeof qr === 'string' ? qr.replace(/[\r\n]/g, '') : ''
}

export function useReferCode(onAnswer?: (result: ReferCodeAnswer) => void) {
  const erCodeImg = ref('')
  const invite_code = ref('')
  const loading = ref(true)
  /** The last request failed: the placeholder offers a retry instead of waiting forever. */
  const loadFailed = ref(false)

  function getData() {
    loadFailed.value = false
    api
      .get<ReferCodeAnswer>('/apiUser/getReferCode')
      .then((res) => {
        const result = res.result ?? {}
        erCodeImg.value = qrSource(result.qr)
        invite_code.value = result.invite_code == null ? '' : String(result.invite_code)
        onAnswer?.(result)
        loading.value = false
      })
      .catch(() => {
        loadFailed.value = true
      })
  }

  function copyCode() {
    if (!invite_code.value) return
    setClipboardData(invite_code.value)
      .then(() => {
        hideToast()
        showPlainToast('已复制到剪切板')
      })
      .catch(() => showPlainToast('复制失败，请长按邀请码手动复制'))
  }

  return { erCodeImg, invite_code, loading, loadFailed, getData, copyCode }
}

const HIDE_DELAY = 300
const DONE_DELAY = 500

/**
 * "Save the poster": hide the controls (`hisBack` false), give the screen 300 ms to settle,
 * capture the poster element (only the poster, as it is shown), put the JPEG into the album,
 * then bring the controls back.
 */
export function usePosterSave(poster: Ref<HTMLElement | null>, overlay: Ref<LoadingOverlay | null>, fileName: string) {
  const hisBack = ref(true)
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let doneTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  function fail() {
    hisBack.value = true
    overlay.value?.hideLoading()
    showScreenToast({ title: '保存失败', type: 'error' })
  }

  async function capture() {
    await nextTick()
    if (closed) return
    overlay.value?.showLoading()
    // let the overlay draw before the capture keeps the thread busy
    await nextTick()
    let shot: ScreenCapture
    try {
      shot = await captureScreen(poster.value)
    } catch {
      return fail()
    }
    try {
      await saveImageToAlbum(shot.blob, fileName)
    } catch {
      shot.release()
      return fail()
    }
    hisBack.value = true
    shot.release()
    doneTimer = setTimeout(() => {
      overlay.value?.hideLoading()
      showScreenToast({ title: '已保存至相册', type: 'success' })
    }, DONE_DELAY)
  }

  function savePoster() {
    if (!hisBack.value) return
    hisBack.value = false
    clearTimeout(hideTimer)
    hideTimer = setTimeout(() => void capture(), HIDE_DELAY)
  }

  onUnload(() => {
    closed = true
    clearTimeout(hideTimer)
    clearTimeout(doneTimer)
  })

  return { hisBack, savePoster }
}
