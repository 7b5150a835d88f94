// What the pay-password forms share: their field rules. Their submits go through the app's one
// submit guard (submitGuard.ts).
import type { Ref } from 'vue'
import type { FieldRule } from 'vant'
import { useSubmitGuard, type Validatable } from './submitGuard'

export type { Validatable }

export const atLeast6: FieldRule = { validator: (v: string) => String(v).length >= 6, message: '密码不能少于6位' }

/** The one pay-password field of a form that spends or moves something. */
export const PAY_PWD_RULES: FieldRule[] = [{ required: true, message: '请输入支付密码' }, atLeast6]

/** The second entry of a new password must repeat the first. */
export const sameAs = (first: () => string): FieldRule => ({
  validator: (v: string) => v === first(),
  message: '两次输入的密码不一致',
})

/**
 * The guard in the shape of a check-then-send form: `validate` holds the lock while the check
 * runs; the caller sets `btnLoading` right after it resolves true.
 */
export function useFormGuard(formRef: Ref<Validatable | undefined>, btnLoading: Ref<boolean>) {
  const guard = useSubmitGuard(btnLoading)
  async function validate(): Promise<boolean> {
    let passed = false
    // the caller sets btnLoading in the same turn this resolves, so no tap comes in between
    await guard.submit(async (c) => {
      passed = await c.check(formRef)
    })
    return passed
  }
  return { busy: guard.busy, validate }
}
