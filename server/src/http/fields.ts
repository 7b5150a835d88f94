import { refuseControls } from '../services/plainText.js'
import { refuse } from './envelope.js'

type Source = Record<string, unknown>

/** Wraps a request body or query; GET fields arrive as text, POST fields as JSON values. */
export function fieldsOf(input: unknown): Fields {
  if (input === undefined || input === null || input === '') return new Fields({})
  if (typeof input !== 'object' || Array.isArray(input)) refuse('请求数据格式错误')
  return new Fields(input as Source)
}

interface TextRule {
  /** Message when the field is missing or blank; absent = optional (""). */
  required?: string
  max?: number
  label: string
}

interface IntRule {
  label: string
  /** Used when the field is missing or "". */
  default?: number
  min?: number
  max?: number
  /** Out-of-range values are pulled into [min, max] instead of refused. */
  clamp?: boolean
  /** Allowed values; anything else is refused. */
  oneOf?: readonly number[]
}

export class Fields {
  constructor(private readonly data: Source) {}

  has(name: string): boolean {
    const v = this.data[name]
    return v !== undefined && v !== null && v !== ''
  }

  raw(name: string): unknown {
    return this.data[name]
  }

  text(name: string, rule: TextRule): string {
    const v = this.data[name]
    let s: string
    if (v === undefined || v === null) s = ''
    else if (typeof v === 'string') s = v.trim()
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else refuse(`${rule.label}格式错误`)
    refuseControls(s, rule.label)
    if (s === '' && rule.required) refuse(rule.required)
    if (rule.max !== undefined && [...s].length > rule.max) refuse(`${rule.label}不能超过${rule.max}个字符`)
    return s
  }

  int(name: string, rule: IntRule): number {
    const v = this.data[name]
    let n: number
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (rule.default === undefined) refuse(`缺少${rule.label}`)
      return rule.default
    } else if (typeof v === 'number') {
      n = v
    } else if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) {
      n = Number(v)
    } else {
      refuse(`${rule.label}格式错误`)
    }
    if (!Number.isSafeInteger(n)) refuse(`${rule.label}格式错误`)
    if (rule.oneOf && !rule.oneOf.includes(n)) refuse(`${rule.label}不正确`)
    if (rule.min !== undefined && n < rule.min) {
      if (!rule.clamp) refuse(`${rule.label}不能小于${rule.min}`)
      n = rule.min
    }
    if (rule.max !== undefined && n > rule.max) {
      if (!rule.clamp) refuse(`${rule.label}不能大于${rule.max}`)
      n = rule.max
    }
    return n
  }

  /** Paging of every list: page ≥ 1, size pulled into 1..maxSize. */
  paging(maxSize = 50, defaultSize = 10): { page: number; size: number; offset: number } {
    const page = this.int('page', { label: '页码', default: 1, min: 1, max: 100000 })
    const size = this.int('size', { label: '每页条数', default: defaultSize, min: 1, max: maxSize, clamp: true })
    return { page, size, offset: (page - 1) * size }
  }
}
