// What the pay-password forms share: their field rules, and the guard that lets one submit
// through at a time while the form check (which is asynchronous) runs.
import type { Ref } from 'vue'
import type { FieldRule } from 'vant'

export const atLeast6: FieldRule = { validator: (v: string) => String(v).length >= 6, message: '密码不能少于6位' }

/** The one pay-password field of a form that spends or moves something. */
export const PAY_PWD_RULES: FieldRule[] = [{ required: true, message: '请输入支付密码' }, atLeast6]

/** The second entry of a new password must repeat the first. */
export const sameAs = (first: () => string): FieldRule => ({
  validator: (v: string) => v === first(),
  message: '两次输入的密码不一致',
})

export interface Validatable {
  validate(): Promise<unknown>
}

export function useFormGuard(formRef: Ref<Validatable | undefined>, btnLoading: Ref<boolean>) {
  // taken before the form check: a second tap meanwhile is ignored
  let submitting = false

  /** A check is running or a request is out. */
  const busy = () => submitting || btnLoading.value

  /** Runs the form check; false when it failed (the fields show why) or one already runs. */
  async function validate(): Promise<boolean> {
    if (submitting) return false
    submitting = true
    try {
      await formRef.value?.validate()
      return true
    } catch {
      return false
    } finally {
      submitting = false
    }
  }

  return { busy, validate }
}
