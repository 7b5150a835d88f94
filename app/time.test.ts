/*
 * Covers the conversion of server times and date text, and the bounds of the random integer
 * helper. Expected times are built from local date parts, so the results don't depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { timestampToTime, timeToTimestamp, toMillis } from './time'
import { randomInt } from './random'

describe('time utilities', () => {
  it('reads ten digits as seconds and anything else as milliseconds', () => {
    // Ten characters mean seconds, so the value is multiplied by 1000; thirteen digits pass
    // through unchanged.
    expect(toMillis(1700000000)).toBe(1700000000000)
    expect(toMillis('1700000000')).toBe(1700000000000)
    expect(toMillis(1700000000123)).toBe(1700000000123)
  })

  it('gives the same parts for seconds and milliseconds, two digits below 10', () => {
    const local = new Date(2024, 0, 5, 3, 7, 9).getTime()
    const parts = { Y: 2024, M: '01', D: '05', h: '03', m: '07', s: '09' }
    expect(timestampToTime(local)).toEqual(parts)
    expect(timestampToTime(Math.floor(local / 1000))).toEqual(parts)
    // Parts of 10 or more stay numbers, hence 11 here but '01' above.
    expect(timestampToTime(new Date(2023, 10, 25, 14, 30, 45).getTime())).toEqual({ Y: 2023, M: 11, D: 25, h: 14, m: 30, s: 45 })
  })

  it.each([
    ['2024-03-08 09:05:01', new Date(2024, 2, 8, 9, 5, 1).getTime()],
    ['2024/3/8 9:05', new Date(2024, 2, 8, 9, 5, 0).getTime()],
    ['2024-03-08', new Date(2024, 2, 8).getTime()],
  ])('parses the announcement date %s', (text, want) => {
    expect(timeToTimestamp(text)).toBe(want)
    expect(timestampToTime(timeToTimestamp(text)).D).toBe('08')
  })

  it('gives NaN for text that is no date', () => {
    expect(timeToTimestamp('soon')).toBeNaN()
  })
})

describe('randomInt', () => {
  it('stays within both bounds and reaches both', () => {
    const seen = new Set<number>()
    // With four possible values, 2000 draws make missing one of them practically impossible.
    for (let i = 0; i < 2000; i++) seen.add(randomInt(3, 6))
    expect([...seen].sort()).toEqual([3, 4, 5, 6])
  })

  it.each([
    [-1, 5],
    [0, 0],
    [5, 3],
  ])('gives 0 for bounds %d..%d', (lo, hi) => {
    // A negative lower bound, a zero range and reversed bounds all give 0.
    expect(randomInt(lo, hi)).toBe(0)
  })
})
