// The submit of the set, change and recover pay-password screens: the form check, one request
// at a time, the server's message, and a second later the way on. It stays busy until the screen
// has gone, so the same change is not sent twice.
import { ref, type Ref } from 'vue'
import type { FormInstance } from 'vant'
import { onUnload, showScreenToast } from '@/platform'
import { useFormGuard } from '@/app/payPwdForm'

export const NEXT_DELAY = 1000

export interface PayPwdChange {
  /** after the form check, right before the request */
  before?: () => void
  request: () => Promise<{ info: string }>
  /** on success, before the wait */
  done?: () => void
  /** the way on, NEXT_DELAY after success */
  leave: () => Promise<unknown>
}

export function usePayPwdScreen(formRef: Ref<FormInstance | undefined>) {
  const btnLoading = ref(false)
  const { busy, validate } = useFormGuard(formRef, btnLoading)

  let nextTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(nextTimer))

  async function send(change: PayPwdChange): Promise<void> {
    if (busy()) return
    if (!(await validate())) return
    change.before?.()
    btnLoading.value = true
    change
      .request()
      .then((res) => {
        showScreenToast({ title: res.info, type: 'warning' })
        change.done?.()
        nextTimer = setTimeout(() => {
          change.leave().finally(() => (btnLoading.value = false))
        }, NEXT_DELAY)
      })
      .catch(() => (btnLoading.value = false))
  }

  return { btnLoading, send }
}
