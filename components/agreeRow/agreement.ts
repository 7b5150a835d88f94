// The agreement gate of a sign-up submit: unticked, the row shakes for 600 ms with its toast.
import { ref } from 'vue'
import { onUnload, showScreenToast } from '@/platform'

export const SHAKE_MS = 600
export const AGREE_TEXT = '请阅读并同意相关协议和政策'

export function useAgreement() {
  const checked = ref(false)
  const needCheck = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))

  /** True when ticked; otherwise shakes the row, shows why and answers false. */
  function agreed(): boolean {
    if (checked.value) return true
    needCheck.value = true
    showScreenToast({ title: AGREE_TEXT, type: 'warning' })
    clearTimeout(timer)
    timer = setTimeout(() => (needCheck.value = false), SHAKE_MS)
    return false
  }

  return { checked, needCheck, agreed }
}
