import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { useSmsCountdown, WAIT_TEXT } from './smsCountdown'

vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showPlainToast: vi.fn() }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  useSmsCountdown().reset()
  vi.useRealTimers()
})

describe('the shared get-code countdown', () => {
  it('blocks every button of the key while it runs, then frees them', () => {
    const a = useSmsCountdown()
    const b = useSmsCountdown('bindPhone')
    expect(a.canSend()).toBe(true)
    a.start(60)
    expect(b.running.value).toBe(true)
    expect(b.canSend()).toBe(false)
    expect(platform.showPlainToast).toHaveBeenCalledWith(WAIT_TEXT)
    vi.advanceTimersByTime(30_000)
    expect(b.left.value).toBe(30)
    vi.advanceTimersByTime(30_000)
    expect(b.running.value).toBe(false)
    expect(b.canSend()).toBe(true)
  })

  it('other keys run on their own', () => {
    useSmsCountdown().start(20)
    expect(useSmsCountdown('other').running.value).toBe(false)
  })
})
