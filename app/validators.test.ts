/*
 * Runs the form field tests against accepted and rejected text.
 */
import { describe, expect, it } from 'vitest'
import { isAmount, isChineseName, isIdCard, isMobile } from './validators'

describe('field tests', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['23800000001', false],
    ['138000000011', false],
    ['', false],
  ])('mobile %j → %s', (v, ok) => expect(isMobile(v)).toBe(ok))

  // '0' matches the number pattern and fails only because the amount must exceed zero; '01' fails
  // the pattern itself.
  it.each([
    ['1', true],
    ['0.5', true],
    ['12.34', true],
    ['12.345', false],
    ['0', false],
    ['01', false],
    ['-3', false],
    ['1e3', false],
    ['', false],
  ])('amount %j → %s', (v, ok) => expect(isAmount(v)).toBe(ok))

  // A single character matches the pattern but falls below the minimum length of two.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['张', false],
    ['Zhang San', false],
    ['张3', false],
  ])('Chinese name %j → %s', (v, ok) => expect(isChineseName(v)).toBe(ok))

  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['12345', false],
  ])('identity card %j → %s', (v, ok) => expect(isIdCard(v)).toBe(ok))
})
