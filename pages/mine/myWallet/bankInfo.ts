// The card information the binding and bank card screens read from the server.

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
