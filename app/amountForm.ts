// The amount field of the money forms (recharge, withdrawal): its rules and the whole-number
// reading the recharge minimum is compared by. Amounts stay text: no float ever touches them.
import type { FieldRule } from 'vant'
import { isAmount } from './validators'

export const AMOUNT_DECIMALS_TEXT = '只能输入金额类型最多2位小数'

export const AMOUNT_RULES: FieldRule[] = [
  { required: true, message: '请输入金额' },
  { validator: (v: string) => isAmount(v), message: AMOUNT_DECIMALS_TEXT },
]

/** The digits before the point as a whole number; null when there are none ("", "abc"). */
export function wholePart(value: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(value ?? ''))
  return m ? Number(m[1]) : null
}

/** True when the amount's whole part is below the minimum's; no minimum applies without one. */
export function belowMinimum(amount: string, minimum: unknown): boolean {
  const min = wholePart(minimum)
  const whole = wholePart(amount)
  return min !== null && whole !== null && whole < min
}
