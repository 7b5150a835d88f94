import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cachDelete, cachGet, cachGets, cachSet } from './cache'

const T = 1_700_000_000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T * 1000 + 999) // rounding down: still second T
})
afterEach(() => vi.useRealTimers())

const at = (second: number) => vi.setSystemTime(second * 1000 + 500)

describe('expiring cache', () => {
  it('is fresh up to and including expts, expired one second later', () => {
    cachSet('k', { a: 1 }, 60)
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ data: { a: 1 }, expts: T + 60 })
    at(T + 60)
    expect(cachGet('k')).toEqual({ a: 1 })
    expect(cachGets('k')).toEqual({ data: { a: 1 }, exp: 0 })
    at(T + 61)
    expect(cachGet('k')).toBe(false)
    expect(cachGets('k')).toEqual({ data: { a: 1 }, exp: 1 })
  })

  it.each([
    ['plain text', 'hello'],
    ['a JSON number', '42'],
    ['a JSON list', '[1,2]'],
    ['null', 'null'],
    ['a record without data', '{"expts": 99999999999}'],
    ['a record without expts', '{"data": {"a": 1}}'],
    ['broken JSON', '{"data":'],
  ])('%s reads as missing', (_, text) => {
    localStorage.setItem('k', text)
    expect(cachGet('k')).toBe(false)
    expect(cachGets('k')).toBe(false)
  })

  it('a missing key reads as missing', () => {
    expect(cachGet('nothing')).toBe(false)
    expect(cachGets('nothing')).toBe(false)
  })

  it.each([0, '', 1])('gives back a stored %j itself', (value) => {
    cachSet('k', value, 10)
    expect(cachGet('k')).toBe(value)
  })

  it('set replaces, delete removes', () => {
    localStorage.setItem('k', 'garbage')
    cachSet('k', [1], 5)
    expect(cachGet('k')).toEqual([1])
    cachDelete('k')
    expect(localStorage.getItem('k')).toBeNull()
  })
})
