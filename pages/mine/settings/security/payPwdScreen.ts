// The submit of the set, change and recover pay-password screens: the form check, one request
// at a time, the server's message, and a second later the way on. It stays busy until the screen
// has gone, so the same change is not sent twice.
import type { Ref } from 'vue'
import type { FieldRule } from 'vant'
import { onUnload, showScreenToast } from '@/platform'
import { useSubmitGuard, type Validatable } from '@/app/submitGuard'

export const NEXT_DELAY = 1000

/** One password field of the form (pwdForm.vue). */
export interface PwdField {
  name: string
  label: string
  placeholder: string
  rules: FieldRule[]
  autocomplete: 'current-password' | 'new-password'
}

export interface PayPwdChange {
  /** after the form check, right before the request */
  before?: () => void
  request: () => Promise<{ info: string }>
  /** on success, before the wait */
  done?: () => void
  /** the way on, NEXT_DELAY after success */
  leave: () => Promise<unknown>
}

export function usePayPwdScreen(formRef: Ref<Validatable | undefined>) {
  const { btnLoading, submit } = useSubmitGuard()

  let nextTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(nextTimer))

  function send(change: PayPwdChange): Promise<void> {
    return submit(async (c) => {
      if (!(await c.check(formRef))) return
      change.before?.()
      c.sending()
      const res = await change.request()
      showScreenToast({ title: res.info, type: 'warning' })
      change.done?.()
      const free = c.keep()
      nextTimer = setTimeout(() => {
        change.leave().finally(free)
      }, NEXT_DELAY)
    })
  }

  return { btnLoading, send }
}
