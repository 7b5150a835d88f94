/** A uniform whole number in [min, max], both included; 0 when the bounds make no sense. */
export function randomInt(min: number, max: number): number {
  if (!(min >= 0) || !(max > 0) || max < min) return 0
  const lo = Math.ceil(min)
  const hi = Math.floor(max)
  if (hi < lo) return 0
  return lo + Math.floor(Math.random() * (hi - lo + 1))
}
