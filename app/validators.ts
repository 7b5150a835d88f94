// Field tests of the forms.
import isMobilePhone from 'validator/es/lib/isMobilePhone'
import isIdentityCard from 'validator/es/lib/isIdentityCard'

/** Mainland mobile numbers (the forms send om "+86"). */
export function isMobile(text: string): boolean {
  return isMobilePhone(String(text ?? '').trim(), 'zh-CN')
}

/** A positive amount with at most two decimals. */
export function isAmount(text: string | number): boolean {
  const t = String(text ?? '').trim()
  return /^(0|[1-9]\d*)(\.\d{1,2})?$/.test(t) && Number(t) > 0
}

/** Two to twenty Chinese characters, allowing the middle dot of minority names. */
export function isChineseName(text: string): boolean {
  return /^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/.test(String(text ?? '').trim()) && String(text).trim().length >= 2 && String(text).trim().length <= 20
}

/** Mainland identity-card numbers, with their check digit. */
export function isIdCard(text: string): boolean {
  return isIdentityCard(String(text ?? '').trim(), 'zh-CN')
}

export interface FieldRule {
  required?: boolean
  minLength?: number
  /** a test of the value; false fails the rule */
  validator?: (value: string) => boolean
  message: string
}

/** The message of the first failing rule, or "" when all pass. */
export function firstError(value: string, rules: FieldRule[]): string {
  const v = String(value ?? '')
  for (const rule of rules) {
    if (rule.required && !v.trim()) return rule.message
    if (rule.minLength !== undefined && v.length < rule.minLength) return rule.message
    if (rule.validator && !rule.validator(v)) return rule.message
  }
  return ''
}

/** The phone field of the sign-in forms (kit rules). */
export const PHONE_RULES = [
  { required: true, message: '请输入手机号' },
  { validator: (v: string) => isMobile(v), message: '请输入正确的手机号' },
]

interface PhoneForm {
  validate(name?: string): Promise<unknown>
}

/** Before a code is asked for: a missing or malformed phone shows its field message and stops. */
export async function validPhone(form: PhoneForm | undefined, phone: string): Promise<boolean> {
  if (phone && isMobile(phone)) return true
  await form?.validate('phone').catch(() => undefined)
  return false
}
