// The card information the binding and bank card screens read from the server.
import type { Ref } from 'vue'
import { bus, showScreenToast } from '@/platform'
import { api } from '@/app/api'

export interface BankInfo {
  user_name?: string
  /** has a payment account (true or 1) */
  isopen?: boolean | number
  /** a card is bound */
  isbank?: boolean | number
  /** 0 while the provider still processes the binding */
  isbankok?: boolean | number
  /** the card number as shown (masked) */
  bank_num?: string
  /** the card number to prefill into a binding form */
  bank_num2?: string
}

export const truthy = (v: unknown): boolean => v === true || Number(v) === 1

export const CARD_RULES = {
  card_id: [{ required: true, message: '请输入银行卡号' }],
  tel_no: [{ required: true, message: '请输入银行预留手机号' }],
}

/**
 * The last step of a card binding, shared by both binding screens: the form's guard, the SMS
 * code sent to the screen's endpoint, then "bindSuccess" and the toast; `done` is the screen's own.
 */
export function useBindConfirm(o: {
  path: string
  code: () => string
  guard: { busy: () => boolean; validate: () => Promise<boolean> }
  btnLoading: Ref<boolean>
  done: () => void
}) {
  return async function submit() {
    if (o.guard.busy()) return
    if (!(await o.guard.validate())) return
    o.btnLoading.value = true
    api
      .post(o.path, { phoneCode: o.code() })
      .then(() => {
        bus.emit('bindSuccess', true)
        showScreenToast({ title: '绑定成功', type: 'warning' })
        o.done()
      })
      .catch(() => undefined)
      .finally(() => (o.btnLoading.value = false))
  }
}
