// Builds Lottie (bodymovin 5.7.0 schema) animations from shape layers only.
const r2 = (n) => Math.round(n * 100) / 100
const arr = (v) => (Array.isArray(v) ? v.map(r2) : [r2(v)])

export function rgba(hex, a = 1) {
  const n = parseInt(hex.slice(1), 16)
  return [r2(((n >> 16) & 255) / 255), r2(((n >> 8) & 255) / 255), r2((n & 255) / 255), a]
}

const still = (v) => ({ a: 0, k: Array.isArray(v) ? v.map(r2) : r2(v) })

// Keyframes from [frame, value, ease?] triples; ease is 'lin' | 'io' | 'out' | 'in' | 'hold'.
export function keys(list) {
  const E = {
    lin: [
      [0, 0],
      [1, 1],
    ],
    io: [
      [0.42, 0],
      [0.58, 1],
    ],
    out: [
      [0.2, 0.6],
      [0.4, 1],
    ],
    in: [
      [0.6, 0],
      [0.8, 0.4],
    ],
  }
  const k = list.map(([t, v, ease = 'io'], idx) => {
    const kf = { t, s: arr(v) }
    if (idx < list.length - 1) {
      if (ease === 'hold') kf.h = 1
      else {
        const [o, i] = E[ease]
        kf.o = { x: [o[0]], y: [o[1]] }
        kf.i = { x: [i[0]], y: [i[1]] }
      }
    }
    return kf
  })
  return { a: 1, k }
}

// Samples fn at every frame from a to b inclusive; linear between samples.
export function sample(a, b, fn, step = 1) {
  const list = []
  for (let t = a; t <= b; t += step) list.push([t, fn(t), 'lin'])
  if (list[list.length - 1][0] !== b) list.push([b, fn(b), 'lin'])
  // Drop runs of identical samples so still stretches stay small.
  const out = list.filter(
    (kf, i) =>
      i === 0 ||
      i === list.length - 1 ||
      JSON.stringify(arr(kf[1])) !== JSON.stringify(arr(list[i - 1][1])) ||
      JSON.stringify(arr(kf[1])) !== JSON.stringify(arr(list[i + 1][1])),
  )
  return keys(out)
}

const prop = (v) => (v && typeof v === 'object' && !Array.isArray(v) && 'a' in v ? v : still(v))

export function tr({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return { ty: 'tr', p: prop(p), a: prop(a), s: prop(s), r: prop(r), o: prop(o), sk: still(0), sa: still(0), nm: 'Transform' }
}

export function group(nm, items, t = {}) {
  return { ty: 'gr', nm, it: [...items, tr(t)], np: items.length, cix: 2, bm: 0, hd: false }
}

export const rect = (w, h, x = 0, y = 0, r = 0) => ({ ty: 'rc', d: 1, s: prop([w, h]), p: prop([x, y]), r: prop(r), nm: 'Rect' })
export const ellipse = (w, h, x = 0, y = 0) => ({ ty: 'el', d: 1, s: prop([w, h]), p: prop([x, y]), nm: 'Ellipse' })
export const fill = (hex, o = 100) => ({ ty: 'fl', c: still(rgba(hex)), o: prop(o), r: 1, bm: 0, nm: 'Fill' })
export const stroke = (hex, w, o = 100) => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: prop(o),
  w: prop(w),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
  nm: 'Stroke',
})

// Gradient fill; stops are [offset, hex] pairs, `type` 1 linear, 2 radial.
export function gfill(stops, s, e, type = 1, alphas) {
  const k = []
  for (const [off, hex] of stops) k.push(r2(off), ...rgba(hex).slice(0, 3))
  if (alphas) for (const [off, a] of alphas) k.push(r2(off), r2(a))
  const g = { ty: 'gf', o: still(100), r: 1, bm: 0, g: { p: stops.length, k: still(k) }, s: prop(s), e: prop(e), t: type, nm: 'Gradient' }
  if (type === 2) Object.assign(g, { h: still(0), a: still(0) })
  return g
}

// Absolute M/L/C/Z path text to a Lottie shape (one subpath per call).
export function path(d) {
  const tok = d.match(/[MLCZ]|-?\d*\.?\d+(?:e-?\d+)?/gi)
  const v = [],
    ii = [],
    oo = []
  let k = 0,
    closed = false,
    cmd = ''
  const num = () => parseFloat(tok[k++])
  while (k < tok.length) {
    if (/[MLCZ]/i.test(tok[k])) cmd = tok[k++].toUpperCase()
    if (cmd === 'Z') {
      closed = true
      continue
    }
    if (cmd === 'M' || cmd === 'L') {
      v.push([num(), num()])
      ii.push([0, 0])
      oo.push([0, 0])
    } else if (cmd === 'C') {
      const c1 = [num(), num()],
        c2 = [num(), num()],
        p = [num(), num()]
      const prev = v[v.length - 1]
      oo[oo.length - 1] = [c1[0] - prev[0], c1[1] - prev[1]]
      v.push(p)
      ii.push([c2[0] - p[0], c2[1] - p[1]])
      oo.push([0, 0])
    }
  }
  const last = v.length - 1
  if (closed && last > 0 && Math.abs(v[last][0] - v[0][0]) < 1e-6 && Math.abs(v[last][1] - v[0][1]) < 1e-6) {
    ii[0] = ii[last]
    v.pop()
    ii.pop()
    oo.pop()
  }
  const R = (a) => a.map((p) => p.map(r2))
  return { ty: 'sh', d: 1, ks: still0({ i: R(ii), o: R(oo), v: R(v), c: closed }), nm: 'Path' }
}
const still0 = (k) => ({ a: 0, k })

export function layer(ind, nm, shapes, ks = {}, extra = {}) {
  const t = {
    o: prop(ks.o ?? 100),
    r: prop(ks.r ?? 0),
    p: prop(ks.p ? withZ(ks.p) : [0, 0, 0]),
    a: prop(ks.a ? withZ(ks.a) : [0, 0, 0]),
    s: prop(ks.s ? withZ(ks.s, 100) : [100, 100, 100]),
  }
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ks: t, ao: 0, shapes, ip: 0, op: extra.op ?? 9999, st: 0, bm: 0, ...extra }
}

// Layer transforms are 3D in bodymovin output; pad 2D values (static or keyed).
function withZ(v, z = 0) {
  if (Array.isArray(v)) return v.length === 2 ? [...v, z] : v
  if (v && v.a === 1) return { a: 1, k: v.k.map((kf) => ({ ...kf, s: kf.s.length === 2 ? [...kf.s, z] : kf.s })) }
  return v
}

export function comp(nm, w, h, op, layers) {
  return {
    v: '5.7.0',
    fr: 30,
    ip: 0,
    op,
    w,
    h,
    nm,
    ddd: 0,
    assets: [],
    layers: layers.map((l) => ({ ...l, op })),
    markers: [],
  }
}
