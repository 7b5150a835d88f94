import { createHash } from 'node:crypto'
import { isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address, zero-filled, or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  if (!isIPv6(ip)) return null
  let text = ip.split('%')[0] as string
  // An IPv4 tail ("::ffff:1.2.3.4") becomes two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number]
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16))
}

/**
 * The client a limit counts: an IPv4 address, or the /64 network of an IPv6 one (a single
 * subscriber gets a whole /64, so single addresses would be free to rotate).
 */
export function clientOf(ip: string): string {
  const groups = ipv6Groups(ip)
  if (!groups) return `v4:${ip}`
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
  if (mapped) return `v4:${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`
  return `v6:${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

// Recent addresses' keys: a detail page or a login asks for one on every request.
const KEPT_KEYS = 10_000
const keys = new Map<string, string>()

/** What the database keeps of a client: a hash, never the address itself. */
export function clientKey(ip: string): string {
  let key = keys.get(ip)
  if (key === undefined) {
    key = createHash('sha256')
      .update(`client:${clientOf(ip)}`)
      .digest('hex')
    if (keys.size >= KEPT_KEYS) keys.clear()
    keys.set(ip, key)
  }
  return key
}

/** 127.0.0.0/8 and ::1 (also IPv4-mapped). */
export function isLoopback(ip: string): boolean {
  const g = ipv6Groups(ip)
  if (g && g.every((x, i) => x === (i === 7 ? 1 : 0))) return true
  return clientOf(ip).startsWith('v4:127.')
}
