// The app's Lottie animations, built from shape layers and sampled motion.
import { comp, layer, group, rect, ellipse, fill, stroke, gfill, path, keys, sample } from './lottie.mjs'

const PI2 = Math.PI * 2
const clamp = (x, a = 0, b = 1) => Math.min(b, Math.max(a, x))
/**
 * Clamping first gives 0 before a motion starts and 1 after it ends, so callers can pass (t -
 * start) / length for any frame. Halfway through it is already at 0.875.
 */
const easeOut = (x) => 1 - (1 - clamp(x)) ** 3

// Applies scale and offset to every x,y pair of an absolute M/L/C/Z path.
function xf(d, s, dx = 0, dy = 0) {
  // Counts the numbers seen: even ones are x and take dx, odd ones are y and take dy. With s 2, dx
  // 10 and dy 20, "M1,2" becomes "M12,24". A command with an odd number of values, such as H or V,
  // would swap the axes for the rest of the path.
  let n = 0
  return d.replace(/-?\d*\.?\d+/g, (m) => {
    const v = parseFloat(m) * s + (n++ % 2 ? dy : dx)
    return String(Math.round(v * 100) / 100)
  })
}

function sparkleD(cx, cy, r, w = 0.22) {
  // Distance of the inner control points from the centre on each axis; a smaller `w` pulls the
  // sides in and makes the points thinner.
  const k = r * w
  // The top point is repeated at the end so that pts[i + 1] closes the star without wrapping the
  // index.
  const pts = [
    [cx, cy - r],
    [cx + r, cy],
    [cx, cy + r],
    [cx - r, cy],
    [cx, cy - r],
  ]
  const qs = [
    [cx + k, cy - k],
    [cx + k, cy + k],
    [cx - k, cy + k],
    [cx - k, cy - k],
  ]
  let d = `M${pts[0][0]},${pts[0][1]}`
  for (let i = 0; i < 4; i++) {
    const p0 = pts[i],
      q = qs[i],
      p1 = pts[i + 1]
    // Turns a quadratic curve with control point q into the equal cubic, whose controls lie two
    // thirds of the way from each end to q. For a star of r 9 at the origin, k is 1.98 and the
    // first control is (1.32, -4.32).
    const c1 = [p0[0] + (2 / 3) * (q[0] - p0[0]), p0[1] + (2 / 3) * (q[1] - p0[1])]
    const c2 = [p1[0] + (2 / 3) * (q[0] - p1[0]), p1[1] + (2 / 3) * (q[1] - p1[1])]
    d += ` C${c1[0]},${c1[1]} ${c2[0]},${c2[1]} ${p1[0]},${p1[1]}`
  }
  return d + ' Z'
}

/**
 * The hook of a question mark only, about 9 wide and 10 high. Callers scale it by 2.6 and draw the
 * dot as an ellipse at 13.9 × 2.6 below the hook's top.
 */
const QMARK = 'M0.4,3.8 C0.4,1.5 2.3,0 4.6,0 C7,0 9,1.6 9,3.9 C9,6.6 5,7.4 5,10.2'

// Crate drawn with its bottom centre at the origin, topmost items first.
function crate(w, h, top, bottom, dark, band) {
  // y grows downward, so the body runs from -h to 0 and scaling or turning the layer works from
  // the ground. The corner plates stay 2 inside the edges: for an 84 by 62 crate they centre on x
  // ±34 and y -8 and -54.
  const c = 12
  const inset = (x, y) => rect(c, c, x, y, 3)
  return [
    group('corners', [
      inset(-w / 2 + c / 2 + 2, -c / 2 - 2),
      inset(w / 2 - c / 2 - 2, -c / 2 - 2),
      inset(-w / 2 + c / 2 + 2, -h + c / 2 + 2),
      inset(w / 2 - c / 2 - 2, -h + c / 2 + 2),
      fill(band),
    ]),
    group('brace', [path(`M${-w / 2 + 10},-10 L${w / 2 - 10},${-h + 10}`), stroke(dark, 5, 55)]),
    group('planks', [
      path(`M${-w / 2 + 3},${-h / 3} L${w / 2 - 3},${-h / 3}`),
      path(`M${-w / 2 + 3},${(-2 * h) / 3} L${w / 2 - 3},${(-2 * h) / 3}`),
      stroke(dark, 3, 40),
    ]),
    group('shine', [rect(w - 16, 6, 0, -h + 9, 3), fill('#ffffff', 22)]),
    group('body', [
      rect(w, h, 0, -h / 2, 8),
      stroke(dark, 3),
      gfill(
        [
          [0, top],
          [1, bottom],
        ],
        [0, -h],
        [0, 0],
      ),
    ]),
  ]
}

function lid(w, h, col, dark, band) {
  // The lid's bottom edge is at y 0, so placing it at minus the crate's height rests it on top.
  return [group('band', [rect(14, h, 0, -h / 2, 0), fill(band)]), group('lid', [rect(w, h, 0, -h / 2, 6), stroke(dark, 3), fill(col)])]
}

function refresh1() {
  const N = 36,
    W = 84,
    H = 62,
    G = 172,
    J = 38
  // On the ground for the first and last 15% of the loop, with a parabola between them that peaks
  // at J when u is 0.5. x is ±1 at take-off and landing, so the height meets 0 there without a
  // jump.
  const height = (t) => {
    const u = (t % N) / N
    if (u < 0.15 || u > 0.85) return 0
    const x = (u - 0.5) / 0.35
    return J * (1 - x * x)
  }
  // Squash near the loop's ends and stretch in the air. At frame 0 the scale is [112, 86], easing
  // to [100, 100] as d reaches 0.15. In flight it peaks at [95.2, 108] halfway between the ground
  // and the apex times, and is back to [100, 100] at the apex, so the two branches join smoothly.
  const squash = (t) => {
    const u = (t % N) / N
    const d = Math.min(u, 1 - u)
    if (d < 0.15) {
      const s = 0.5 * (1 + Math.cos((Math.PI * d) / 0.15))
      return [100 + 12 * s, 100 - 14 * s]
    }
    const x = Math.abs((u - 0.5) / 0.35)
    const st = 0.08 * x * (1 - x) * 4
    return [100 - 60 * st, 100 + 100 * st]
  }
  // How far the lid is open: 0 outside 30% to 80% of the loop and 1 at 55%. The lid's lift and
  // tilt and the sparks share it, so they start and end together.
  const env = (t) => {
    const u = t / N
    return u > 0.3 && u < 0.8 ? Math.sin((Math.PI * (u - 0.3)) / 0.5) : 0
  }
  const box = layer(3, 'crate', crate(W, H, '#9a63f5', '#5a12c0', '#3b0d8f', '#FCBF54'), {
    p: sample(0, N, (t) => [100, G - height(t)]),
    s: sample(0, N, squash),
  })
  // Parented to layer 3, so positions are in the crate's own space and the lid follows its jump
  // and squash. It rests at -H and lifts by up to 14, while the tilt swings once each way over the
  // open span.
  const top = layer(
    2,
    'lid',
    lid(W + 10, 18, '#7b3cf0', '#3b0d8f', '#FCBF54'),
    {
      p: sample(0, N, (t) => [0, -H - 14 * env(t)]),
      r: sample(0, N, (t) => 12 * Math.sin((PI2 * (t / N - 0.3)) / 0.5) * env(t)),
    },
    { parent: 3 },
  )
  const sparks = layer(
    1,
    'sparks',
    [
      group('s1', [path(sparkleD(-58, -84, 9)), fill('#FCBF54')]),
      group('s2', [path(sparkleD(56, -92, 7)), fill('#FCBF54')]),
      group('s3', [path(sparkleD(24, -106, 5)), fill('#FCBF54')]),
    ],
    {
      o: sample(0, N, (t) => 100 * env(t)),
      s: sample(0, N, (t) => [100 * env(t), 100 * env(t)]),
    },
    { parent: 3 },
  )
  // Not parented to the crate, so it stays on the ground. At the top of the jump it is down to 55%
  // size and 14 opacity.
  const shadow = layer(4, 'shadow', [group('sh', [ellipse(92, 14), fill('#3b0d8f')])], {
    p: [100, G + 2],
    s: sample(0, N, (t) => {
      const k = 1 - 0.45 * (height(t) / J)
      return [100 * k, 100 * k]
    }),
    o: sample(0, N, (t) => 26 - 12 * (height(t) / J)),
  })
  // Sparks sit under the lid so they seem to escape from the gap.
  return comp('refresh crate', 200, 200, N, [top, sparks, box, shadow])
}

function refresh2() {
  const N = 45,
    WB = 88,
    HB = 58,
    WT = 62,
    HT = 46,
    G = 176
  // Both angles complete one full sine per loop, so the last frame leads back into the first. The
  // top crate swings the opposite way and lags by 1.1 radians, which keeps the stack from moving
  // as one block.
  const thB = (t) => 6 * Math.sin((PI2 * t) / N)
  const thT = (t) => -9 * Math.sin((PI2 * t) / N - 1.1)
  // Rocking pivots on whichever bottom corner the crate leans onto.
  const side = (th) => (th >= -1e-9 ? 1 : -1)
  // Anchor and position shift by the same ±44, so changing the pivot moves nothing while the angle
  // is 0, which is where side() switches. The small tolerance in side() matters at t = N, where
  // the sine comes out a hair below 0 and would otherwise pick the other corner from frame 0.
  const bottom = layer(3, 'bottom crate', crate(WB, HB, '#9a63f5', '#5a12c0', '#3b0d8f', '#FCBF54'), {
    a: sample(0, N, (t) => [(side(thB(t)) * WB) / 2, 0]),
    p: sample(0, N, (t) => [100 + (side(thB(t)) * WB) / 2, G]),
    r: sample(0, N, thB),
  })
  // As a child of the bottom crate it stands at -HB, on that crate's top edge, and its own angle
  // adds to its parent's.
  const topC = layer(
    2,
    'top crate',
    crate(WT, HT, '#ffd97a', '#eea03d', '#9a5a12', '#6B10D6'),
    {
      a: sample(0, N, (t) => [(side(thT(t)) * WT) / 2, 0]),
      p: sample(0, N, (t) => [(side(thT(t)) * WT) / 2 + 4, -HB]),
      r: sample(0, N, thT),
    },
    { parent: 3 },
  )
  const star = layer(1, 'twinkle', [group('s', [path(sparkleD(0, 0, 8)), fill('#FCBF54')])], {
    p: [148, 52],
    s: sample(0, N, (t) => {
      // The negative half of the sine is cut to 0, so the star shows only in the first half of the
      // loop.
      const k = Math.max(0, Math.sin((PI2 * t) / N))
      return [100 * k, 100 * k]
    }),
    r: sample(0, N, (t) => 20 * Math.sin((PI2 * t) / N)),
  })
  const shadow = layer(4, 'shadow', [group('sh', [ellipse(100, 14), fill('#3b0d8f')])], {
    p: [100, G + 2],
    o: 22,
    s: sample(0, N, (t) => [100 - 8 * Math.abs(Math.sin((PI2 * t) / N)), 100]),
  })
  return comp('refresh stack', 200, 200, N, [star, topC, bottom, shadow])
}

function notFound() {
  const N = 60
  const outline = '#b9a5e2'
  const box = layer(
    5,
    'box',
    [
      group('face', [ellipse(8, 8, -22, -36), ellipse(8, 8, 22, -36), fill('#8e74cc')]),
      group('mouth', [path('M-12,-20 L12,-20'), stroke('#8e74cc', 4)]),
      group('front', [path('M-65,-70 L65,-70 L60,0 L-60,0 Z'), stroke(outline, 3), fill('#efe7fd')]),
      group('inside', [path('M-65,-70 L65,-70 L54,-82 L-54,-82 Z'), fill('#cdbdf0')]),
    ],
    { p: [175, 262] },
  )
  // `sign` is -1 for the left flap and 1 for the right, mirroring both shape and swing. The hinge
  // at 175 ± 65, 192 is the corner of the box's opening, whose front reaches 70 above its base at
  // 262; move them together. The swing dies away and is under half a degree by frame 30.
  const flap = (ind, nm, sign) =>
    layer(
      ind,
      nm,
      [group('flap', [path(`M0,0 L${-sign * 11},-12 L${sign * 26},-48 L${sign * 40},-30 Z`), stroke(outline, 3), fill('#e2d6fa')])],
      {
        p: [175 + sign * 65, 192],
        r: sample(0, 30, (t) => sign * 14 * Math.exp(-t / 9) * Math.sin(t / 2.4)),
      },
    )
  const shadow = layer(7, 'shadow', [group('sh', [ellipse(170, 16), fill('#6B10D6', 12)])], { p: [175, 264] })
  // The lens pops in by frame 8, sweeps to the right by 22 and rests over the box from 38. The
  // last keys repeat the values so it stays still to the end.
  const lens = layer(
    2,
    'magnifier',
    [
      group('glint', [path('M-14,-6 C-13,-12 -8,-15 -3,-16'), stroke('#ffffff', 4)]),
      group('ring', [ellipse(54, 54), stroke('#6B10D6', 8)]),
      group('glass', [ellipse(54, 54), fill('#ffffff', 55)]),
      group('handle', [rect(12, 40, 0, 46, 6), fill('#6B10D6')], { r: -40 }),
    ],
    {
      p: keys([
        [0, [70, 120], 'out'],
        [8, [90, 112]],
        [22, [262, 104]],
        [38, [170, 128]],
        [60, [170, 128]],
      ]),
      r: keys([
        [0, -16],
        [22, 14],
        [38, 0],
        [60, 0],
      ]),
      s: keys([
        [0, [0, 0], 'out'],
        [8, [100, 100]],
        [60, [100, 100]],
      ]),
    },
  )
  // The question mark appears at frame 38, just as the lens stops. Its scale is held at 0 until
  // then, which also hides the rotation's step from 0 to -20, and it overshoots to 118% before
  // settling. Both groups share the anchor [12, 18], close to the middle of the scaled mark, so it
  // grows from its centre.
  const q = layer(
    1,
    'question',
    [
      group('dot', [ellipse(6.4, 6.4, 4.6 * 2.6, 13.9 * 2.6), fill('#FCBF54')], { a: [12, 18] }),
      group('hook', [path(xf(QMARK, 2.6)), stroke('#FCBF54', 5.6)], { a: [12, 18] }),
    ],
    {
      p: [250, 70],
      s: keys([
        [0, [0, 0], 'hold'],
        [38, [0, 0], 'out'],
        [46, [118, 118]],
        [52, [100, 100]],
        [60, [100, 100]],
      ]),
      r: keys([
        [0, 0, 'hold'],
        [38, -20, 'out'],
        [50, 8],
        [56, 0],
        [60, 0],
      ]),
    },
  )
  // Each pair is a sideways offset from the box's middle and a starting height. A speck rises 70
  // while drifting outward by 40% of its offset, so the one at 28 goes from x 203 to 214.2, and it
  // has faded out at frame 36.
  const dust = [
    [-30, 0],
    [0, 6],
    [28, 2],
  ].map(([dx, d0], i) =>
    layer(8 + i, `dust${i}`, [group('d', [ellipse(8, 8), fill('#b9a5e2')])], {
      p: sample(0, 36, (t) => [175 + dx + dx * 0.4 * (t / 36), 182 - d0 - 70 * easeOut(t / 36)]),
      o: sample(0, 36, (t) => 80 * (1 - t / 36)),
    }),
  )
  // Earlier layers are drawn in front, so the dust passes before the box but behind the flaps.
  return comp('nothing found', 350, 300, N, [q, lens, flap(3, 'left flap', -1), flap(4, 'right flap', 1), ...dust, box, shadow])
}

function gemShapes(r) {
  // The points are given for a gem of radius 1 and scaled by r here.
  const P = (pts) => 'M' + pts.map(([x, y]) => `${x * r},${y * r}`).join(' L') + ' Z'
  const outer = [
    [0, -0.9],
    [0.82, -0.42],
    [0.82, 0.42],
    [0, 0.9],
    [-0.82, 0.42],
    [-0.82, -0.42],
  ]
  // Listed in the same order as `outer`, so equal indexes are neighbouring corners. The facets
  // below depend on that.
  const table = [
    [0, -0.48],
    [0.42, -0.22],
    [0.42, 0.22],
    [0, 0.46],
    [-0.42, 0.22],
    [-0.42, -0.22],
  ]
  const cols = ['#8a5cff', '#5a2bff', '#3d12c9', '#2a0a9a', '#6b10d6', '#a04cff']
  const items = [
    group('hi', [
      path(
        P([
          [0, -0.48],
          [0.42, -0.22],
          [0, 0.02],
          [-0.42, -0.22],
        ]),
      ),
      fill('#ffffff', 35),
    ]),
    group('table', [
      path(P(table)),
      gfill(
        [
          [0, '#c7a2ff'],
          [1, '#7b3cf0'],
        ],
        [0, -0.5 * r],
        [0, 0.5 * r],
      ),
    ]),
  ]
  // Each facet joins one outer edge to the matching table edge, with j wrapping from 5 back to 0.
  // `outer`, `table` and `cols` must keep six entries each, or this count has to change with them.
  for (let i = 0; i < 6; i++) {
    const j = (i + 1) % 6
    items.push(group(`f${i}`, [path(P([outer[i], outer[j], table[j], table[i]])), fill(cols[i])]))
  }
  return items
}

function openBox() {
  const N = 75,
    BW = 180,
    BH = 130,
    GX = 250,
    GY = 420,
    POP = 31
  // The shake has a period of 5 frames and grows from 2 to 8 degrees until frame 28. hop() uses
  // the absolute sine at the same period, so the box lifts twice per shake.
  const th = (t) => (t < 28 ? (2 + 6 * (t / 28)) * Math.sin((PI2 * t) / 5) : 0)
  const hop = (t) => (t < 28 ? 3 * Math.abs(Math.sin((PI2 * t) / 5)) * (t / 28) : 0)
  // A single squash from frame 27 to 36, strongest at 31.5, around the moment the lid leaves at
  // POP.
  const sq = (t) => (t >= 27 && t <= 36 ? Math.sin((Math.PI * (t - 27)) / 9) : 0)
  const frontItems = [
    group('q', [path(xf(QMARK, 2.6, -11.7, -80)), stroke('#ffffff', 6)]),
    group('qdot', [ellipse(7, 7, 0.3, -80 + 13.9 * 2.6), fill('#ffffff')]),
    group('badge', [ellipse(62, 62, 0, -62), stroke('#FCBF54', 4), fill('#3b0d8f')]),
    group('ribbon', [rect(30, BH, 0, -BH / 2), fill('#FCBF54')]),
    group('rim', [rect(BW, 18, 0, -BH + 9), fill('#000000', 14)]),
    group('body', [
      rect(BW, BH, 0, -BH / 2, 8),
      gfill(
        [
          [0, '#8b4cf0'],
          [1, '#4a0aa8'],
        ],
        [0, -BH],
        [0, 0],
      ),
    ]),
  ]
  const box = layer(5, 'box', frontItems, {
    p: sample(0, N, (t) => [GX, GY - hop(t)]),
    r: sample(0, N, th),
    s: sample(0, N, (t) => [100 + 8 * sq(t), 100 - 10 * sq(t)]),
  })
  const lidItems = [
    group('bowL', [ellipse(44, 26, -22, -46), stroke('#eea03d', 3), fill('#FCBF54')], { p: [0, 0], r: 0 }),
    group('bowR', [ellipse(44, 26, 22, -46), stroke('#eea03d', 3), fill('#FCBF54')]),
    group('knot', [ellipse(18, 18, 0, -44), fill('#eea03d')]),
    group('band', [rect(30, 40, 0, -20), fill('#FCBF54')]),
    group('lid', [
      rect(BW + 22, 40, 0, -20, 8),
      gfill(
        [
          [0, '#a46cff'],
          [1, '#6B10D6'],
        ],
        [0, -40],
        [0, 0],
      ),
    ]),
  ]
  // The lid is not a child of the box, because it must fly off alone, so the box's motion is
  // repeated here. Until POP it rides on the top centre: the height, shortened by the same 10%
  // squash, is turned by the box's angle. At POP both the shake and the hop are 0, so the flight
  // formula starts from the same point.
  const lidPos = (t) => {
    if (t < POP) {
      const a = (th(t) * Math.PI) / 180
      const hgt = BH * (1 - 0.1 * sq(t))
      return [GX + hgt * Math.sin(a), GY - hop(t) - hgt * Math.cos(a)]
    }
    // Frames since the lid left. It climbs 24 per frame against a 0.62 k² pull, peaking near k 19,
    // about frame 50. The opacity falls from frame 43 to 53, so the lid is gone soon after it
    // starts to drop.
    const k = t - POP
    return [GX + 6 * k, GY - BH * (1 - 0.1 * sq(t)) - 24 * k + 0.62 * k * k]
  }
  const lidL = layer(3, 'lid', lidItems, {
    p: sample(0, N, lidPos),
    r: sample(0, N, (t) => (t < POP ? th(t) : 38 * easeOut((t - POP) / 18))),
    o: sample(0, N, (t) => (t < POP + 12 ? 100 : 100 * (1 - clamp((t - POP - 12) / 10)))),
    s: sample(0, N, (t) => {
      const k = t < POP ? 100 : 100 - 25 * clamp((t - POP) / 20)
      return [k, k]
    }),
  })
  const rayItems = []
  for (let i = 0; i < 12; i++) {
    // Twelve wedges stand 30 degrees apart, each spanning 0.16 radians to either side of its
    // middle, about 18 degrees in total. R matches the 260 where the gradient below ends; change
    // both together.
    const a0 = (i * 30 * Math.PI) / 180,
      w = 0.16,
      R = 260
    const p = (a) => `${Math.round(R * Math.cos(a) * 100) / 100},${Math.round(R * Math.sin(a) * 100) / 100}`
    rayItems.push(path(`M0,0 L${p(a0 - w)} L${p(a0 + w)} Z`))
  }
  const rays = layer(
    7,
    'rays',
    [
      group('rays', [
        ...rayItems,
        gfill(
          [
            [0, '#fff6d6'],
            [1, '#FCBF54'],
          ],
          [0, 0],
          [260, 0],
          2,
          [
            [0, 0.9],
            [1, 0],
          ],
        ),
      ]),
    ],
    {
      p: [GX, GY - BH],
      s: sample(0, N, (t) => {
        // Hidden until POP, then grown over 12 frames with a 5% pulse. The rotation covers 30
        // degrees by frame N, exactly the spacing of the rays.
        const k = t < POP ? 0 : 100 * easeOut((t - POP) / 12) * (1 + 0.05 * Math.sin((t - POP) / 4))
        return [k, k]
      }),
      r: sample(0, N, (t) => (t < POP ? 0 : (30 * (t - POP)) / (N - POP))),
    },
  )
  const glow = layer(
    6,
    'glow',
    [
      group('g', [
        ellipse(260, 260),
        gfill(
          [
            [0, '#ffffff'],
            [1, '#ffe6a8'],
          ],
          [0, 0],
          [130, 0],
          2,
          [
            [0, 1],
            [1, 0],
          ],
        ),
      ]),
    ],
    {
      p: [GX, GY - BH],
      s: sample(0, N, (t) => {
        const k = t < POP ? 0 : 110 * easeOut((t - POP) / 9)
        return [k, k]
      }),
    },
  )
  // Waits at 60% size behind the box until frame 34, three frames after the lid leaves, then rises
  // 150 in 16 frames. The bobbing begins at frame 50, when the rise ends, and its sine starts from
  // 0, so the two join without a step.
  const gem = layer(4, 'gem', gemShapes(44), {
    p: sample(0, N, (t) => [GX, t < 34 ? GY - 60 : GY - 60 - 150 * easeOut((t - 34) / 16) + (t > 50 ? 5 * Math.sin((t - 50) / 4) : 0)]),
    s: sample(0, N, (t) => {
      const k = t < 34 ? 60 : 60 + 40 * easeOut((t - 34) / 16)
      return [k, k]
    }),
  })
  const sparks = []
  for (let i = 0; i < 8; i++) {
    // Spreads the sparks over the upper half circle, from -164 to -14 degrees, with a small shift
    // that breaks the even spacing. Negative angles point up because y grows downward.
    const a = ((-160 + i * 20 + (i % 2 ? 6 : -4)) * Math.PI) / 180
    const dist = 140 + (i % 3) * 30
    // Starts are staggered from frame 32 to 35. With a life of 34 frames the last spark ends at
    // 69, inside the 75-frame animation.
    const t0 = POP + 1 + (i % 4)
    sparks.push(
      layer(10 + i, `spark${i}`, [group('s', [path(sparkleD(0, 0, 9 + (i % 3) * 3)), fill(i % 2 ? '#FCBF54' : '#ffffff')])], {
        p: sample(0, N, (t) => {
          const k = easeOut((t - t0) / 24)
          return [GX + Math.cos(a) * dist * k, GY - BH - 10 + Math.sin(a) * dist * k]
        }),
        s: sample(0, N, (t) => {
          // The size is 0 at both ends of the spark's life, so it needs no opacity track. Before
          // t0 the clamp holds it at 0.
          const u = clamp((t - t0) / 34)
          const k = 100 * Math.sin(Math.PI * u)
          return [k, k]
        }),
        r: sample(0, N, (t) => 4 * Math.max(0, t - t0)),
      }),
    )
  }
  const shadow = layer(8, 'shadow', [group('sh', [ellipse(220, 24), fill('#3b0d8f', 20)])], { p: [GX, GY + 4] })
  // The gem comes after the box in the list, so it rises from behind it, with glow and rays
  // further back.
  return comp('open box', 500, 500, N, [...sparks, lidL, box, gem, glow, rays, shadow])
}

function update() {
  const N = 60
  // `cycles` must be a whole number: then the value at t = N equals the one at 0 and the loop has
  // no jump. `ph` shifts the start in radians.
  const wave = (t, cycles, ph = 0) => Math.sin((PI2 * cycles * t) / N + ph)
  const rocketItems = [
    group('window', [
      ellipse(22, 22, 0, -20),
      stroke('#ffffff', 4),
      gfill(
        [
          [0, '#0038f5'],
          [1, '#9f02ff'],
        ],
        [-11, -31],
        [11, -9],
      ),
    ]),
    group('finL', [path('M-21,-2 L-40,24 L-40,34 L-20,24 Z'), fill('#6B10D6')]),
    group('finR', [path('M21,-2 L40,24 L40,34 L20,24 Z'), fill('#6B10D6')]),
    group('finC', [path('M-3,6 L3,6 L3,32 L-3,32 Z'), fill('#6B10D6')]),
    group('nose', [path('M0,-64 C8,-58 13,-50 16,-42 L-16,-42 C-13,-50 -8,-58 0,-64 Z'), fill('#9f02ff')]),
    group('body', [path('M0,-64 C18,-46 24,-18 22,22 L-22,22 C-24,-18 -18,-46 0,-64 Z'), stroke('#6B10D6', 3), fill('#f7f3ff')]),
    group('nozzle', [rect(28, 10, 0, 26, 3), fill('#3b0d8f')]),
  ]
  const rocket = layer(2, 'rocket', rocketItems, {
    p: sample(0, N, (t) => [200, 105 + 6 * wave(t, 2)]),
    r: sample(0, N, (t) => 2.5 * wave(t, 1)),
    s: [130, 130],
  })
  // Parented to the rocket, so it shares its sway and 130% scale. It starts at y 31, the nozzle's
  // lower edge, and since its shapes begin at y 0 the flicker lengthens it downward only.
  const flame = layer(
    3,
    'flame',
    [
      group('inner', [path('M-6,0 C-6,10 -2,20 0,28 C2,20 6,10 6,0 Z'), fill('#ffffff', 90)]),
      group('mid', [path('M-10,0 C-10,14 -4,28 0,40 C4,28 10,14 10,0 Z'), fill('#FCBF54')]),
      group('outer', [path('M-13,0 C-14,18 -6,36 0,52 C6,36 14,18 13,0 Z'), fill('#eea03d', 80)]),
    ],
    {
      p: [0, 31],
      s: sample(0, N, (t) => [100 + 6 * wave(t, 10), 100 + 16 * wave(t, 6) + 6 * wave(t, 15, 1)]),
    },
    { parent: 2 },
  )
  // Progress from 0 up to but not including 1, repeated `cycles` times per loop. With 2 cycles and
  // an offset of 0.2, frame 15 gives 0.7, which puts a speed line at y 206.
  const phase = (t, off, cycles) => ((cycles * t) / N + off) % 1
  // Opacity is zero near each wrap so the jump back to the start never shows.
  const fade = (ph) => (ph < 0.05 || ph > 0.95 ? 0 : Math.sin((Math.PI * (ph - 0.05)) / 0.9))
  // Each entry is x, phase offset and length; the differing offsets keep the lines from falling in
  // step.
  const lines = [
    [110, 0, 36],
    [150, 0.45, 26],
    [250, 0.2, 40],
    [292, 0.7, 30],
    [130, 0.8, 22],
    [270, 0.55, 24],
  ].map(([x, off, len], i) =>
    layer(10 + i, `line${i}`, [group('l', [path(`M0,0 L0,${len}`), stroke('#9f7bff', 4)])], {
      p: sample(0, N, (t) => [x, 10 + 280 * phase(t, off, 2)]),
      o: sample(0, N, (t) => 70 * fade(phase(t, off, 2))),
    }),
  )
  // Five puffs a fifth of a cycle apart make a steady stream. Each begins near the flame's tip and
  // moves down, growing from 50% to 180% while odd and even ones drift to opposite sides.
  const puffs = [0, 0.2, 0.4, 0.6, 0.8].map((off, i) =>
    layer(20 + i, `puff${i}`, [group('p', [ellipse(24, 24), fill(i % 2 ? '#e6dcfb' : '#d9cbf7')])], {
      p: sample(0, N, (t) => {
        const ph = phase(t, off, 2)
        return [200 + (i % 2 ? 1 : -1) * (6 + 34 * ph), 206 + 88 * ph]
      }),
      s: sample(0, N, (t) => {
        const k = 50 + 130 * phase(t, off, 2)
        return [k, k]
      }),
      o: sample(0, N, (t) => 100 * fade(phase(t, off, 2))),
    }),
  )
  // Each entry is x, y, radius and phase in radians, so the stars pulse between 20% and 100% at
  // different moments.
  const stars = [
    [80, 60, 10, 0],
    [330, 80, 8, 1.5],
    [300, 220, 7, 3],
    [100, 200, 6, 4.2],
  ].map(([x, y, r, ph], i) =>
    layer(30 + i, `star${i}`, [group('s', [path(sparkleD(0, 0, r)), fill(i % 2 ? '#9f02ff' : '#FCBF54')])], {
      p: [x, y],
      s: sample(0, N, (t) => {
        const k = 60 + 40 * wave(t, 2, ph)
        return [k, k]
      }),
    }),
  )
  const halo = layer(40, 'halo', [group('h', [ellipse(230, 230), fill('#6B10D6', 8)])], { p: [200, 150] })
  // Lines, puffs, stars and halo take layer numbers from 10, 20, 30 and 40, which leaves 2 to the
  // rocket that the flame names as its parent.
  return comp('app update', 400, 300, N, [...stars, rocket, flame, ...lines, ...puffs, halo])
}

/**
 * Builds the animations on each call, keyed by the relative path of the JSON file each one belongs
 * in.
 */
export function animations() {
  return {
    'lottie/refresh1.json': refresh1(),
    'lottie/refresh2.json': refresh2(),
    'lottie/notFound.json': notFound(),
    'lottie/openBox.json': openBox(),
    'lottie/update.json': update(),
  }
}
