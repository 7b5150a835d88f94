import { describe, expect, it } from 'vitest'
import { Combiner } from '../src/services/combiner.js'

/** A combiner that records its batches; a minute of waiting means "only on an announced caller". */
function recording() {
  const batches: number[][] = []
  const c = new Combiner<number, number>(
    async (xs) => {
      batches.push([...xs])
      return xs.map((x) => ({ ok: true as const, value: x * 10 }))
    },
    128,
    60_000,
  )
  return { c, batches }
}

const later = () => new Promise((r) => setTimeout(r, 5))

describe('batches of callers', () => {
  it('keep the order callers came in, and a batch waits for the callers announced as coming', async () => {
    const { c, batches } = recording()
    c.expect()
    c.expect()
    const first = c.submit(1, true)
    await later()
    const second = c.submit(2, true)
    expect(await Promise.all([first, second])).toEqual([10, 20])
    expect(batches).toEqual([[1, 2]])
  })

  it('runs without a caller that cancelled, and without waiting when none is announced', async () => {
    const { c, batches } = recording()
    c.expect()
    c.expect()
    const first = c.submit(1, true)
    await later()
    c.cancel()
    expect(await first).toBe(10)
    expect(await Promise.all([c.submit(3), c.submit(4)])).toEqual([30, 40])
    expect(batches).toEqual([[1], [3, 4]])
  })

  it('gives each member its own failure, and a failed batch fails all its members', async () => {
    const c = new Combiner<number, number>(async (xs) => {
      if (xs.includes(0)) throw new Error('batch failed')
      return xs.map((x) => (x < 0 ? { ok: false as const, error: new Error(`no ${x}`) } : { ok: true as const, value: x }))
    })
    const own = await Promise.allSettled([c.submit(1), c.submit(-1)])
    expect(own.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 'no -1'])
    const all = await Promise.allSettled([c.submit(0), c.submit(2)])
    expect(all.map((r) => r.status)).toEqual(['rejected', 'rejected'])
  })
})
