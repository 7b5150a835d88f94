// Card and identity checks of the binding forms, and what of a card is kept.
import validator from 'validator'
import { refuse } from './refusal.js'

/** The Luhn check digit test every bank card number passes. */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** "6222020200000000001" → "6222 **** **** 0001": what the screens and our tables show. */
export function maskCard(digits: string): string {
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}

export function maskId(id: string): string {
  return `${id.slice(0, 3)}***********${id.slice(-4)}`
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

// The first digits of a few issuers, for the name shown beside the card.
const BINS: [string, string][] = [
  ['622588', '招商银行'],
  ['621483', '招商银行'],
  ['622202', '工商银行'],
  ['621226', '工商银行'],
  ['622700', '建设银行'],
  ['621700', '建设银行'],
  ['622848', '农业银行'],
  ['621660', '中国银行'],
  ['622262', '交通银行'],
]

export function bankName(digits: string): string {
  return BINS.find(([bin]) => digits.startsWith(bin))?.[1] ?? '银联卡'
}

/** A card number as typed (spaces allowed); refused unless it is one. */
export function cardNumberOf(text: string): string {
  const digits = text.replace(/\s+/g, '')
  if (!digits) refuse('请输入银行卡号')
  if (!luhnValid(digits)) refuse('银行卡号不正确，请核对后重新输入')
  return digits
}

export function bankPhoneOf(text: string): string {
  const phone = text.trim()
  if (!phone) refuse('请输入银行预留手机号')
  if (!validator.isMobilePhone(phone, 'zh-CN')) refuse('银行预留手机号不正确')
  return phone
}

const CHINESE_NAME = /^[\u4e00-\u9fa5]{2,20}$|^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)+$/

/** The holder's legal name and ID number for a new payment account. */
export function holderOf(name: string, certId: string): { name: string; certId: string } {
  const n = name.trim()
  const id = certId.trim().toUpperCase()
  if (!n) refuse('请输入姓名')
  if (!CHINESE_NAME.test(n) || n.length > 20) refuse('请输入身份证上的中文姓名')
  if (!id) refuse('请输入身份证号码')
  if (!validator.isIdentityCard(id, 'zh-CN')) refuse('身份证号码不正确')
  return { name: n, certId: id }
}
