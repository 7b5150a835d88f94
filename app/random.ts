/** A uniform whole number in [min, max], both included; 0 when the bounds make no sense. */
export function randomInt(min: number, max: number): number {
  if (!(min >= 0) || !(max > 0) || max < min) return 0
  const lo = Math.ceil(min)
  const hi = Math.floor(max)
  if (hi < lo) return 0
  return lo + Math.floor(Math.random() * (hi - lo + 1))
}

/** A uniformly shuffled copy (Fisher–Yates: from the last position down, swap with one at or before it). */
export function shuffled<T>(list: readonly T[]): T[] {
  const out = list.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(0, i)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}
