// Illustrations, artworks, banners and backgrounds.
import { C, svg, lin, rad, blur, rng, f2, sparkle, starPoints, wordSvg } from './svg.mjs'
import { DOLPHIN, SHARK } from './creatures.mjs'
import { gemMark, gemDefs } from './icons.mjs'

// One creature in its 400x300 box. Colours and extras come from `o`.
export function creature(X, o = {}) {
  // The id prefixes every SVG id made here, such as the clip path "ac" for id "a". Two creatures
  // placed in one image need different ids, or the second would pick up the first one's clip.
  const id = o.id ?? 'cr'
  // Starts with a space so it can be appended straight after another attribute. It stays empty
  // when no outline colour is given, so the flipper below can use it unconditionally.
  const line = o.line ? ` stroke="${o.line}" stroke-width="${o.lineW ?? 3}" stroke-linejoin="round"` : ''
  const [ex, ey] = X.eye
  const er = o.eyeR ?? 7
  let b = `<clipPath id="${id}c"><path d="${X.body}"/></clipPath>`
  b += `<path d="${X.body}" fill="${o.body}"/>`
  // The belly and the caller's inner artwork are cut to the body shape by this group. Callers rely
  // on that and pass facets, stars or stripes that run far past the silhouette.
  b += `<g clip-path="url(#${id}c)">`
  if (o.belly) b += `<path d="${X.belly}" fill="${o.belly}"/>`
  if (o.inner) b += o.inner
  b += '</g>'
  // The outline is a second pass over the same path. Stroked together with the fill above, its
  // inner half would be covered by the belly and the inner artwork.
  if (o.line) b += `<path d="${X.body}" fill="none"${line}/>`
  // Unlike inner, this layer isn't clipped and lies above the outline. The flipper, gills, mouth
  // and eye still come after it and can cover it.
  if (o.innerTop) b += o.innerTop
  b += `<path d="${X.flipper}" fill="${o.fin ?? o.body}"${line}/>`
  // Gills are optional on a shape, and gills: false suppresses them for a shape that has them.
  // Leaving the option out draws them.
  if (X.gills && o.gills !== false)
    b += X.gills
      .map((g) => `<path d="${g}" fill="none" stroke="${o.gillCol ?? 'rgba(0,0,0,.25)'}" stroke-width="3" stroke-linecap="round"/>`)
      .join('')
  b += `<path d="${X.mouth}" fill="none" stroke="${o.mouthCol ?? 'rgba(20,8,60,.7)'}" stroke-width="${o.mouthW ?? 3}" stroke-linecap="round"/>`
  // Placed relative to the eye, 4 right and 16 down, so it follows whichever shape is passed in.
  if (o.cheek) b += `<ellipse cx="${ex + 4}" cy="${ey + 16}" rx="9" ry="5" fill="${o.cheek}" opacity=".7"/>`
  // The glow uses a filter named id plus "eg", which isn't created here. A caller that sets
  // eyeGlow must put it in its own defs, as artworks 1 and 5 do with n1eg and n5eg. At the default
  // eye radius of 7 the glow radius is 18.2.
  if (o.eyeGlow) b += `<circle cx="${ex}" cy="${ey}" r="${er * 2.6}" fill="${o.eyeGlow}" opacity=".45" filter="url(#${id}eg)"/>`
  b += `<circle cx="${ex}" cy="${ey}" r="${er}" fill="${o.eye ?? '#14082e'}"/>`
  // The highlight scales with the eye and sits up and to the right. For a radius of 9 it moves
  // 2.88 right and 3.24 up, with a radius of 3.24. Only an explicit false removes it.
  if (o.eyeHi !== false) b += `<circle cx="${ex + er * 0.32}" cy="${ey - er * 0.36}" r="${er * 0.36}" fill="#fff"/>`
  return b
}

// Facet triangles in a grid, clipped to the body later, for a low-poly look.
function facets(seed, x0, y0, w, h, step, maxOp, colors = ['#fff']) {
  // Jitter, colour and opacity all draw from this one generator in a fixed order. Adding, removing
  // or moving a draw changes every facet that comes after it.
  const r = rng(seed)
  const pts = []
  // The inclusive bound gives one more row of points than of cells, and rounding up makes the grid
  // reach past the box. For h 300 and step 46 that is 8 point rows around 7 cell rows, ending near
  // y 322.
  for (let j = 0; j <= Math.ceil(h / step); j++) {
    const row = []
    for (let i = 0; i <= Math.ceil(w / step); i++) {
      // Each point moves at most 0.3 of a step on either axis. Neighbours therefore stay at least
      // 0.4 of a step apart, 18.4 for step 46, and can't swap places and fold a cell over.
      row.push([x0 + i * step + (r() - 0.5) * step * 0.6, y0 + j * step + (r() - 0.5) * step * 0.6])
    }
    pts.push(row)
  }
  let b = ''
  // Stops one short on both axes because each cell also reads the next row and the next column.
  for (let j = 0; j < pts.length - 1; j++) {
    for (let i = 0; i < pts[j].length - 1; i++) {
      // Corners run top left, top right, bottom left, bottom right. The cell is then split along
      // the diagonal from a to d, and both triangles share those exact points, so neighbouring
      // facets meet.
      const a = pts[j][i],
        bb = pts[j][i + 1],
        c = pts[j + 1][i],
        d = pts[j + 1][i + 1]
      for (const tri of [
        [a, bb, d],
        [a, d, c],
      ]) {
        // The index stays within the list only while r() is below 1. With the default single
        // colour every facet is white and the opacity alone makes them differ.
        const col = colors[Math.floor(r() * colors.length)]
        b += `<polygon points="${tri.map((p) => `${f2(p[0])},${f2(p[1])}`).join(' ')}" fill="${col}" opacity="${f2(r() * maxOp)}"/>`
      }
    }
  }
  return b
}

/**
 * Scatters n marks over a w by h area, with about 12 in 100 drawn as sparkles and the rest as
 * dots. Centres stay inside the area but shapes may spill over its edge, which the canvas or a
 * clip then cuts off.
 */
function starfield(seed, w, h, n, col = '#fff', maxR = 2.2) {
  const r = rng(seed)
  let b = ''
  for (let i = 0; i < n; i++) {
    // maxR is the width of the size range rather than its top. The default 2.2 gives dot radii
    // from 0.5 to 2.7, and a sparkle is drawn at three times that size, up to 8.1.
    const x = r() * w,
      y = r() * h,
      s = 0.5 + r() * maxR
    b +=
      r() < 0.12
        ? `<path d="${sparkle(x, y, s * 3)}" fill="${col}" opacity="${f2(0.5 + r() * 0.5)}"/>`
        : `<circle cx="${f2(x)}" cy="${f2(y)}" r="${f2(s)}" fill="${col}" opacity="${f2(0.2 + r() * 0.7)}"/>`
  }
  return b
}

/**
 * Draws n unfilled rings whose centres fall in the rectangle starting at x, y. Radii run from 3 to
 * 12, so a ring can reach up to 12 units outside that rectangle, plus half its stroke.
 */
function bubbles(seed, x, y, w, h, n, col = '#fff') {
  const r = rng(seed)
  let b = ''
  for (let i = 0; i < n; i++) {
    const rr = 3 + r() * 9
    b += `<circle cx="${f2(x + r() * w)}" cy="${f2(y + r() * h)}" r="${f2(rr)}" fill="none" stroke="${col}" stroke-width="2.4" opacity="${f2(0.35 + r() * 0.5)}"/>`
  }
  return b
}

/**
 * Composes a leaping dolphin over two water strokes. Gradients and filters go to svg() separately
 * as defs, while the picture is a plain string whose order is the paint order.
 */
function animal() {
  const defs =
    lin(
      'ab',
      [
        [0, C.blue],
        [0.55, '#5b1ee8'],
        [1, C.purple],
      ],
      0,
      0,
      1,
      0.6,
    ) +
    lin('af', [
      [0, '#3d12c9'],
      [1, '#6b10d6'],
    ]) +
    lin(
      'aw',
      [
        [0, '#7fb0ff', 0.9],
        [1, '#b98cff', 0.2],
      ],
      0,
      0,
      1,
      0,
    ) +
    blur('aeg', 6)
  // The facet grid is given the creature's own 400 by 300 box, so it covers the whole body before
  // creature() clips it.
  const body = creature(DOLPHIN, {
    id: 'a',
    body: 'url(#ab)',
    belly: '#f3ecff',
    fin: 'url(#af)',
    cheek: '#ff9cc2',
    eyeR: 9,
    inner: facets(7, 0, 0, 400, 300, 46, 0.16),
  })
  // Joined in first further down, so the dolphin and the bubbles cover these strokes where they
  // meet.
  const splash =
    `<path d="M60,330 C120,300 170,345 240,318 C300,296 350,340 440,312" fill="none" stroke="url(#aw)" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="M100,360 C160,338 220,372 300,350 C350,336 390,356 420,348" fill="none" stroke="url(#aw)" stroke-width="6" stroke-linecap="round" opacity=".6"/>`
  // The transform applies from right to left: the dolphin turns 10 degrees about the middle of its
  // box, 200,150, then shifts by 40, which puts that middle at 240,190 on the canvas.
  return svg(
    500,
    400,
    splash +
      `<g transform="translate(40,40) rotate(-10 200 150)">${body}</g>` +
      bubbles(3, 380, 60, 100, 150, 6, '#8e6cff') +
      `<path d="${sparkle(90, 70, 16)}" fill="${C.gold}"/><path d="${sparkle(430, 250, 11)}" fill="${C.gold}"/>` +
      `<path d="${sparkle(60, 250, 8)}" fill="#9f7bff"/>`,
    defs,
  )
}

/**
 * Builds a tilted card with a gem in front of a burst of rays, with rising bars beside it. The
 * local rays string hides the module's rays() function inside this body.
 */
function initial1() {
  const r = rng(11)
  let rays = ''
  // Sixteen rays at 22.5 degrees make exactly one full turn. Changing the count means changing the
  // angle as well.
  for (let i = 0; i < 16; i++) {
    // This is half the angular width of a ray, between 0.07 and 0.12 radians, which is about 4 to
    // 7 degrees.
    const a = (i * 22.5 * Math.PI) / 180,
      w = 0.07 + r() * 0.05
    // Turns an angle and a radius into a point around 300,290. The parameter rad hides the
    // imported gradient helper, so rad() can't be called as a function inside this arrow.
    const p = (ang, rad) => `${f2(300 + rad * Math.cos(ang))},${f2(290 + rad * Math.sin(ang))}`
    // The far end uses 1.6 times the near half angle, so rays flare more than a plain wedge would.
    // They start at radius 40 and end at 290.
    rays += `<polygon points="${p(a - w, 40)} ${p(a + w, 40)} ${p(a + w * 1.6, 290)} ${p(a - w * 1.6, 290)}" fill="url(#r1)" opacity="${f2(0.3 + r() * 0.4)}"/>`
  }
  // The 300, 290, 290 given for r1 equal the centre and outer radius used for the rays above. Move
  // or resize the rays and these numbers have to follow, or the fade no longer matches them.
  const defs =
    rad('g1', [
      [0, '#b57bff', 0.85],
      [0.5, '#7b3cf0', 0.35],
      [1, '#6b10d6', 0],
    ]) +
    rad(
      'r1',
      [
        [0, '#fff', 0.9],
        [1, '#c7a2ff', 0],
      ],
      300,
      290,
      290,
      true,
    ) +
    lin('c1', [
      [0, '#2a0a9a'],
      [0.5, C.violet],
      [1, C.purple],
    ]) +
    lin('c1b', [
      [0, '#fff', 0.55],
      [1, '#fff', 0.05],
    ]) +
    lin(
      'up',
      [
        [0, C.gold],
        [1, C.amber],
      ],
      0,
      1,
      0,
      0,
    ) +
    gemDefs +
    blur('b1', 14)
  // The shadow, face, rim, sheen and gem share one rotated group, so the tilt can't pull them
  // apart. The sheen ends exactly on the card's sides, x 178 and 422, and so needs no clip.
  const card =
    `<g transform="rotate(-8 300 290)">` +
    `<rect x="178" y="110" width="244" height="340" rx="26" fill="#2a0a6a" opacity=".35" transform="translate(10,16)" filter="url(#b1)"/>` +
    `<rect x="178" y="110" width="244" height="340" rx="26" fill="url(#c1)"/>` +
    `<rect x="192" y="124" width="216" height="312" rx="18" fill="none" stroke="url(#c1b)" stroke-width="3"/>` +
    `<path d="M178,190 L422,140 V220 L178,270 Z" fill="#fff" opacity=".07"/>` +
    gemMark(300, 262, 74) +
    `<rect x="222" y="372" width="96" height="12" rx="6" fill="#fff" opacity=".85"/>` +
    `<rect x="222" y="396" width="60" height="10" rx="5" fill="#fff" opacity=".45"/>` +
    `<circle cx="380" cy="392" r="16" fill="${C.gold}"/><path d="${sparkle(380, 392, 9)}" fill="#fff"/>` +
    '</g>'
  // Each bar's y and height add up to 490 (470 + 20, 450 + 40, 420 + 70), which gives them a
  // common base line. They lie outside the card's group and stay upright.
  const bars =
    [
      [420, 470, 20],
      [452, 450, 40],
      [484, 420, 70],
    ]
      .map(([x, y, h]) => `<rect x="${x}" y="${y}" width="22" height="${h}" rx="5" fill="url(#up)"/>`)
      .join('') +
    `<path d="M408,446 L462,412 L482,424 L526,380" fill="none" stroke="${C.amber}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M508,374 L530,376 L528,398" fill="none" stroke="${C.amber}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(
    600,
    600,
    `<circle cx="300" cy="290" r="260" fill="url(#g1)"/>${rays}` +
      `<ellipse cx="300" cy="530" rx="170" ry="22" fill="#6b10d6" opacity=".16"/>` +
      card +
      bars +
      `<path d="${sparkle(120, 150, 20)}" fill="${C.gold}"/><path d="${sparkle(480, 120, 14)}" fill="#fff"/>` +
      `<path d="${sparkle(110, 420, 11)}" fill="#c7a2ff"/><circle cx="500" cy="220" r="6" fill="${C.gold}"/>`,
    defs,
  )
}

/**
 * The arguments describe the opening, and the moulding grows outwards from it by 26 on each side.
 * The fill is the gradient named id plus "g", which the caller has to define: "f2" needs f2g.
 */
function frame(x, y, w, h, id) {
  // Gold picture frame: thick moulding, inner bevel, corner studs.
  const c = [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ]
  // The innermost rectangle is solid and covers the opening, so the picture must be drawn after
  // the frame. Studs go 14 outwards from each corner: for x 150 and w 300 they sit at 136 and 464,
  // on the white highlight line.
  return (
    `<rect x="${x - 26}" y="${y - 26}" width="${w + 52}" height="${h + 52}" rx="18" fill="url(#${id}g)"/>` +
    `<rect x="${x - 14}" y="${y - 14}" width="${w + 28}" height="${h + 28}" rx="10" fill="none" stroke="#fff" stroke-width="3" opacity=".5"/>` +
    `<rect x="${x - 4}" y="${y - 4}" width="${w + 8}" height="${h + 8}" rx="6" fill="#b06a14"/>` +
    c.map(([cx, cy]) => `<path d="${sparkle(cx + (cx === x ? -14 : 14), cy + (cy === y ? -14 : 14), 12, 0.3)}" fill="#fff7dd"/>`).join('')
  )
}

/**
 * Hangs a dolphin portrait in the gold frame, with a small tag below. The gradient f2g is there
 * for frame(), which finds it through the prefix "f2".
 */
function initial2() {
  const defs =
    lin('f2g', [
      [0, '#ffe08a'],
      [0.5, C.gold],
      [1, C.amber],
    ]) +
    lin(
      'p2',
      [
        [0, C.pink],
        [1, '#c9a6ff'],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin(
      'b2',
      [
        [0, C.blue],
        [1, C.purple],
      ],
      0,
      0,
      1,
      0.5,
    ) +
    lin('fn2', [
      [0, '#3d12c9'],
      [1, C.violet],
    ]) +
    rad('h2', [
      [0, '#fff', 0.9],
      [1, '#fff', 0],
    ]) +
    blur('b2b', 10)
  // The opening shared by the frame, the clip and the background. The blurred shadow further down
  // has its size written out as 352 by 382, which is W and H plus the 52 of moulding, so change
  // them together.
  const X = 150,
    Y = 120,
    W = 300,
    H = 330
  // The clip sits on the outer group and the transform on an inner one. This keeps the clip in
  // canvas coordinates, so the enlarged, rotated dolphin is cropped by the upright opening.
  const portrait =
    `<clipPath id="pc2"><rect x="${X}" y="${Y}" width="${W}" height="${H}" rx="4"/></clipPath>` +
    `<g clip-path="url(#pc2)"><rect x="${X}" y="${Y}" width="${W}" height="${H}" fill="url(#p2)"/>` +
    `<circle cx="330" cy="250" r="120" fill="url(#h2)"/>` +
    `<circle cx="210" cy="190" r="60" fill="#fff" opacity=".35"/>` +
    `<g transform="translate(-10,170) scale(1.15) rotate(-18 300 150)">` +
    creature(DOLPHIN, {
      id: 'i2',
      body: 'url(#b2)',
      belly: '#fff',
      fin: 'url(#fn2)',
      cheek: '#ff8fb8',
      eyeR: 9,
      inner: facets(21, 0, 0, 400, 300, 50, 0.14),
    }) +
    '</g></g>'
  // The tag starts at y 478, just under the frame's lower edge at 476. Text at 489 plus half its
  // cap height of 22 gives 500, the middle of the 44 high pill.
  const tag =
    `<rect x="240" y="478" width="120" height="44" rx="22" fill="${C.violet}"/>` +
    wordSvg('1/1', { x: 300, y: 489, cap: 22, color: '#fff', anchor: 'middle', gap: 3, sw: 2.6 })
  // The frame has to come before the portrait, because its solid inner rectangle would otherwise
  // paint over the picture.
  return svg(
    600,
    600,
    `<ellipse cx="300" cy="300" rx="250" ry="250" fill="${C.violet}" opacity=".08"/>` +
      `<rect x="130" y="110" width="352" height="382" rx="18" fill="#3b1380" opacity=".25" transform="translate(6,14)" filter="url(#b2b)"/>` +
      frame(X, Y, W, H, 'f2') +
      portrait +
      tag +
      `<path d="${sparkle(96, 140, 18)}" fill="${C.gold}"/><path d="${sparkle(510, 96, 12)}" fill="${C.violet}"/>` +
      `<path d="${sparkle(520, 420, 16)}" fill="${C.gold}"/><circle cx="80" cy="400" r="7" fill="${C.purple}" opacity=".5"/>`,
    defs,
  )
}

// Frontal gift box: lid, body, ribbon and bow.
function giftBox(x, y, w, h, body, ribbon, lidLift = 0, lidTilt = 0) {
  // y is the top of the closed lid and h covers lid and body together; the bow rises above y. The
  // lid takes 24% of h, so a box of height 260 has a 62.4 lid and a 197.6 body.
  const lh = h * 0.24
  const rw = w * 0.16
  const cx = x + w / 2
  // Lifting moves only the lid and bow, never the body. With y 250, h 260 and a lift of 46 the lid
  // spans 204 to 266.4 while the body still starts at 312.4, which opens a gap of 46.
  const ly = y - lidLift
  // Two mirrored loops meet at the middle of the lid's top edge. Their control points reach 0.32
  // of h above it, so leave that much room over the box.
  const bow =
    `<path d="M${cx},${ly} C${cx - w * 0.1},${ly - h * 0.32} ${cx - w * 0.36},${ly - h * 0.26} ${cx - w * 0.26},${ly - h * 0.06} C${cx - w * 0.2},${ly + 2} ${cx - w * 0.08},${ly} ${cx},${ly} Z` +
    `M${cx},${ly} C${cx + w * 0.1},${ly - h * 0.32} ${cx + w * 0.36},${ly - h * 0.26} ${cx + w * 0.26},${ly - h * 0.06} C${cx + w * 0.2},${ly + 2} ${cx + w * 0.08},${ly} ${cx},${ly} Z" fill="${ribbon}"/>`
  // The bow is inside the rotated group and tilts with the lid about the lid's centre. It comes
  // first there, so the lid hides its lower edge. The white overlay makes the lid lighter than the
  // body, which has the same fill.
  const lid =
    `<g transform="rotate(${lidTilt} ${cx} ${ly + lh / 2})">${bow}` +
    `<rect x="${x - w * 0.05}" y="${ly}" width="${w * 1.1}" height="${lh}" rx="${lh * 0.22}" fill="${body}"/>` +
    `<rect x="${x - w * 0.05}" y="${ly}" width="${w * 1.1}" height="${lh}" rx="${lh * 0.22}" fill="#fff" opacity=".18"/>` +
    `<rect x="${cx - rw / 2}" y="${ly}" width="${rw}" height="${lh}" fill="${ribbon}"/></g>`
  // The dark strip just under the lid reads as its shadow. The side shade starts at 0.72 of the
  // width and is 0.28 wide, so it ends flush with the right edge.
  const bx =
    `<rect x="${x}" y="${y + lh}" width="${w}" height="${h - lh}" rx="${w * 0.04}" fill="${body}"/>` +
    `<rect x="${x}" y="${y + lh}" width="${w}" height="${(h - lh) * 0.16}" fill="#000" opacity=".12"/>` +
    `<rect x="${cx - rw / 2}" y="${y + lh}" width="${rw}" height="${h - lh}" fill="${ribbon}"/>` +
    `<rect x="${x + w * 0.72}" y="${y + lh}" width="${w * 0.28}" height="${h - lh}" rx="${w * 0.04}" fill="#000" opacity=".08"/>`
  return bx + lid
}

/**
 * Places exactly n pieces and redraws any whose centre the optional avoid(x, y) rejects. The loop
 * ends only once n are placed, so avoid must leave part of the area free.
 */
function confetti(seed, n, w, h, avoid) {
  const r = rng(seed)
  const cols = [C.gold, C.violet, C.purple, '#ff7aa8', C.blue, C.amber, '#5fd3ff']
  let b = ''
  let placed = 0
  while (placed < n) {
    // All five values are drawn before the test below, so a rejected spot uses up five draws too.
    // Changing the avoid area therefore rearranges the pieces placed afterwards as well.
    const x = r() * w,
      y = r() * h,
      rot = Math.floor(r() * 180),
      col = cols[Math.floor(r() * cols.length)],
      k = r()
    // Only the centre is tested. Pieces extend up to about 10 units around it, so an avoid area
    // needs some margin of its own.
    if (avoid && avoid(x, y)) continue
    placed++
    // One draw of k picks the shape: below 0.4 a strip, below 0.65 a dot, below 0.85 a triangle,
    // otherwise a squiggle. That is roughly 40, 25, 20 and 15 percent. A dot takes one further
    // draw for its radius.
    if (k < 0.4)
      b += `<rect x="${f2(x - 8)}" y="${f2(y - 3)}" width="16" height="6" rx="2" fill="${col}" transform="rotate(${rot} ${f2(x)} ${f2(y)})"/>`
    else if (k < 0.65) b += `<circle cx="${f2(x)}" cy="${f2(y)}" r="${f2(4 + r() * 4)}" fill="${col}"/>`
    else if (k < 0.85)
      b += `<polygon points="${f2(x)},${f2(y - 8)} ${f2(x + 7)},${f2(y + 5)} ${f2(x - 7)},${f2(y + 5)}" fill="${col}" transform="rotate(${rot} ${f2(x)} ${f2(y)})"/>`
    else
      b += `<path d="M${f2(x - 10)},${f2(y)} q5,-8 10,0 t10,0" fill="none" stroke="${col}" stroke-width="4" stroke-linecap="round" transform="rotate(${rot} ${f2(x)} ${f2(y)})"/>`
  }
  return b
}

/**
 * Shows three gift boxes, the largest with its lid raised and light behind it, in a field of
 * confetti that leaves the boxes clear.
 */
function initial3() {
  const defs =
    lin(
      'gv',
      [
        [0, '#8b4cf0'],
        [1, C.violet],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin(
      'gg',
      [
        [0, '#ffd97a'],
        [1, C.amber],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin(
      'gp',
      [
        [0, '#ffb3cf'],
        [1, '#f27ab4'],
      ],
      0,
      0,
      0,
      1,
    ) +
    rad('gl3', [
      [0, '#fff', 0.95],
      [0.4, '#ffe6a8', 0.6],
      [1, '#ffe6a8', 0],
    ])
  // The rectangle covers the boxes and the circle covers the raised lid and its bow. A piece at
  // 300,160 is rejected by the circle, while one at 100,300 passes both tests and is kept. Adjust
  // this when a box moves.
  const inBox = (x, y) => (x > 110 && x < 500 && y > 200 && y < 520) || Math.hypot(x - 300, y - 160) < 90
  // The big box comes first so the two small ones stand in front. All three end at y 510 (250 +
  // 260, 380 + 130, 400 + 110), on the shared shadow, so a new height needs a new y.
  return svg(
    600,
    600,
    `<ellipse cx="300" cy="300" rx="260" ry="260" fill="${C.violet}" opacity=".07"/>` +
      `<circle cx="290" cy="190" r="140" fill="url(#gl3)"/>` +
      confetti(5, 46, 600, 600, inBox) +
      `<ellipse cx="300" cy="512" rx="220" ry="20" fill="${C.violet}" opacity=".15"/>` +
      giftBox(200, 250, 190, 260, 'url(#gv)', C.gold, 46, -12) +
      giftBox(110, 380, 120, 130, 'url(#gg)', C.violet) +
      giftBox(380, 400, 100, 110, 'url(#gp)', '#fff') +
      `<path d="${sparkle(290, 190, 26)}" fill="#fff"/><path d="${sparkle(250, 140, 12)}" fill="${C.gold}"/>` +
      `<path d="${sparkle(346, 160, 10)}" fill="${C.gold}"/>`,
    defs,
  )
}

// Seven distinct artworks sharing the creature shapes.
function nft(n) {
  // Each of the values 1 to 6 has its own branch that returns; any other value falls through to
  // the ink-wash picture at the end. S is the side of the square canvas, though many coordinates
  // below are written for 600 directly.
  const S = 600
  // Rotates about the middle of the creature box, then scales, then moves. With the defaults the
  // middle 200,150 lands at 200 x 1.3 + 40 = 300 and 150 x 1.3 + 110 = 305, close to the canvas
  // centre.
  const place = (inner, s = 1.3, rot = -6, dx = 40, dy = 110) =>
    `<g transform="translate(${dx},${dy}) scale(${s}) rotate(${rot} 200 150)">${inner}</g>`
  if (n === 1) {
    // Cosmic dolphin over a violet nebula.
    const defs =
      rad(
        'n1',
        [
          [0, '#4b1fb8'],
          [0.6, '#1c0a5a'],
          [1, '#0a0526'],
        ],
        0.5,
        0.4,
        0.8,
      ) +
      lin(
        'n1b',
        [
          [0, '#38c8ff'],
          [0.5, C.blue],
          [1, C.purple],
        ],
        0,
        0,
        1,
        1,
      ) +
      blur('n1f', 30) +
      blur('n1eg', 5)
    // The moon is a disc with a second disc masked out 22 to the left and 16 up, which leaves a
    // crescent at the lower right. The stars given as inner are clipped to the dolphin, so its
    // body carries its own sky.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#n1)"/>` +
        `<ellipse cx="200" cy="200" rx="180" ry="90" fill="#9f02ff" opacity=".35" filter="url(#n1f)"/>` +
        `<ellipse cx="420" cy="420" rx="160" ry="80" fill="#0038f5" opacity=".35" filter="url(#n1f)"/>` +
        starfield(101, S, S, 140) +
        `<mask id="n1m"><circle cx="470" cy="130" r="60" fill="#fff"/><circle cx="448" cy="114" r="56" fill="#000"/></mask>` +
        `<circle cx="470" cy="130" r="60" fill="#ffd97a" mask="url(#n1m)"/><circle cx="470" cy="130" r="80" fill="#ffd97a" opacity=".12"/>` +
        place(
          creature(DOLPHIN, {
            id: 'n1',
            body: 'url(#n1b)',
            belly: '#d9f3ff',
            fin: '#2a1aa8',
            eyeGlow: '#7fe0ff',
            inner: starfield(5, 400, 300, 40, '#fff', 1.4),
          }),
        ),
      defs,
    )
  }
  if (n === 2) {
    // Low-poly crystal dolphin on a warm dawn.
    const defs =
      lin(
        'n2',
        [
          [0, C.pink],
          [0.6, '#ffc9b0'],
          [1, C.gold],
        ],
        0,
        0,
        0,
        1,
      ) +
      lin(
        'n2b',
        [
          [0, '#7a3cff'],
          [1, '#c04cff'],
        ],
        0,
        0,
        1,
        1,
      )
    // Both hill shapes run down to the bottom edge and are translucent, so the nearer one darkens
    // where they overlap. The facet grid here is 13 by 10 cells, or 260 triangles, in three
    // colours for stronger contrast.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#n2)"/>` +
        `<circle cx="300" cy="330" r="190" fill="#fff" opacity=".35"/>` +
        `<path d="M0,470 L120,420 L220,460 L340,400 L460,450 L600,410 V600 H0 Z" fill="${C.violet}" opacity=".25"/>` +
        `<path d="M0,520 L140,480 L260,520 L380,470 L520,510 L600,490 V600 H0 Z" fill="${C.violet}" opacity=".4"/>` +
        place(
          creature(DOLPHIN, {
            id: 'n2',
            body: 'url(#n2b)',
            belly: '#f7e8ff',
            fin: '#5a1ec8',
            eye: '#2a0a5a',
            line: '#fff',
            lineW: 2,
            inner: facets(33, 0, 0, 420, 320, 34, 0.35, ['#fff', '#2a0a9a', '#ffb0d0']),
          }),
          1.3,
          -14,
          40,
          90,
        ),
      defs,
    )
  }
  if (n === 3) {
    // Orange mecha dolphin: armour plates, rivets, a glowing visor.
    const defs =
      lin(
        'n3',
        [
          [0, '#1b2433'],
          [1, '#0d1118'],
        ],
        0,
        0,
        0,
        1,
      ) +
      lin(
        'n3b',
        [
          [0, '#ffb347'],
          [0.5, C.amber],
          [1, '#d9661f'],
        ],
        0,
        0,
        0.6,
        1,
      ) +
      lin('n3f', [
        [0, '#7a3a10'],
        [1, '#c0601e'],
      ]) +
      blur('n3eg', 5) +
      blur('n3g', 20)
    let grid = ''
    // Each pass draws one vertical and one horizontal line. The inclusive bound adds the lines on
    // the far edges, which makes 16 passes for steps of 40 over 600.
    for (let i = 0; i <= S; i += 40) grid += `<path d="M${i},0 V${S} M0,${i} H${S}" stroke="#3fd2ff" stroke-width="1" opacity=".12"/>`
    // Plates, rivets and visor use the creature's 400 by 300 coordinates, so they scale and turn
    // with the dolphin once place() wraps it.
    const plates = [
      'M150,90 C190,80 230,84 268,90 L262,180 C230,186 190,190 150,186 Z',
      'M268,90 C300,92 325,104 335,132 L320,168 L262,180 Z',
      'M72,135 C95,116 120,101 150,92 V186 C120,180 96,172 74,168 Z',
    ]
      .map((d) => `<path d="${d}" fill="none" stroke="#5a2a08" stroke-width="3" opacity=".7"/>`)
      .join('')
    const rivets = [
      [160, 110],
      [160, 170],
      [250, 108],
      [250, 172],
      [90, 146],
      [140, 160],
      [290, 110],
      [300, 150],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="#ffe2b0" stroke="#5a2a08" stroke-width="1.5"/>`)
      .join('')
    // Goes in through the clipped layer, which is why the light stripe can simply run from 0 to
    // 400 and still end at the body's edge.
    const inner =
      plates +
      rivets +
      `<path d="M0,120 H400" stroke="#fff" stroke-width="10" opacity=".15"/>` +
      `<rect x="170" y="140" width="60" height="14" rx="7" fill="#2a1408"/><rect x="176" y="144" width="36" height="6" rx="3" fill="#3fd2ff"/>`
    // Passed as innerTop, so it lies over the outline and isn't clipped. creature() always draws
    // an eye, hence the radius of 0.01 and eyeHi: false below; a normal eye would show on top of
    // the visor.
    const visor =
      `<path d="M298,122 C312,116 330,118 338,128 C330,138 312,142 298,136 Z" fill="#0d1118"/>` +
      `<path d="M302,126 C314,122 326,123 332,128 C326,134 314,136 302,132 Z" fill="#3fd2ff"/>` +
      `<ellipse cx="318" cy="129" rx="26" ry="12" fill="#3fd2ff" opacity=".5" filter="url(#n3eg)"/>`
    // The two circuit traces stay outside place() and use canvas coordinates, so they don't turn
    // with the dolphin.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#n3)"/>${grid}` +
        `<circle cx="300" cy="300" r="220" fill="#ff8a2a" opacity=".22" filter="url(#n3g)"/>` +
        `<circle cx="300" cy="300" r="230" fill="none" stroke="#3fd2ff" stroke-width="2" opacity=".35" stroke-dasharray="14 10"/>` +
        place(
          creature(DOLPHIN, {
            id: 'n3',
            body: 'url(#n3b)',
            belly: '#ffe0b0',
            fin: 'url(#n3f)',
            line: '#4a2206',
            lineW: 3,
            eyeR: 0.01,
            eyeHi: false,
            mouthCol: '#4a2206',
            inner,
            innerTop: visor,
          }),
        ) +
        `<path d="M40,540 H200 L220,520 H300" fill="none" stroke="#3fd2ff" stroke-width="3" opacity=".6"/>` +
        `<path d="M560,60 H420 L400,80 H340" fill="none" stroke="#3fd2ff" stroke-width="3" opacity=".6"/>`,
      defs,
    )
  }
  if (n === 4) {
    // Anatomical plate: outline, spine, ribs, skull and flipper bones on paper.
    const ink = '#3a2a1e'
    const defs = rad(
      'n4',
      [
        [0, '#fbf4e4'],
        [1, '#eadcbc'],
      ],
      0.5,
      0.5,
      0.75,
    )
    let spine = ''
    // Vertebrae sampled along a cubic through the body's midline.
    const P = [
      [300, 118],
      [230, 112],
      [140, 120],
      [60, 152],
    ]
    // Evaluates the cubic Bezier for x and then y, with t running from the head at 0 to the tail
    // at 1. For t 0.5 the result is 183.75,120.75. The ribs use the same curve, which keeps them
    // attached to the spine.
    const at = (t) => {
      const u = 1 - t
      return [0, 1].map((k) => u * u * u * P[0][k] + 3 * u * u * t * P[1][k] + 3 * u * t * t * P[2][k] + t * t * t * P[3][k])
    }
    for (let i = 0; i <= 24; i++) {
      // The heading comes from a second sample 0.01 further along, and the minimum keeps that
      // sample on the curve. At t 1 both samples coincide, atan2(0, 0) gives 0 and the last
      // vertebra has no rotation.
      const t = i / 24,
        [x, y] = at(t),
        [x2, y2] = at(Math.min(1, t + 0.01))
      const ang = (Math.atan2(y2 - y, x2 - x) * 180) / Math.PI
      // Shrinks the vertebrae towards the tail, from 8 by 12 at the head to 3.2 by 4.8 at the end.
      const s = 1 - t * 0.6
      spine += `<rect x="${f2(x - 4 * s)}" y="${f2(y - 6 * s)}" width="${f2(8 * s)}" height="${f2(12 * s)}" rx="2" fill="none" stroke="${ink}" stroke-width="1.6" transform="rotate(${f2(ang)} ${f2(x)} ${f2(y)})"/>`
      // The first 18 of the 25 vertebrae get a spike on top. It shrinks by the same factor and
      // leans towards the tail, without the vertebra's own rotation.
      if (i < 18) spine += `<path d="M${f2(x)},${f2(y - 6 * s)} l${f2(-4 * s)},${f2(-10 * s)}" stroke="${ink}" stroke-width="1.4"/>`
    }
    let ribs = ''
    for (let i = 0; i < 8; i++) {
      // Ribs hang from the front part of the spine, t 0.08 to 0.395. Their lower tips rise by 2
      // each time, from 62 below the spine to 48, so the cage narrows backwards.
      const [x, y] = at(0.08 + i * 0.045)
      ribs += `<path d="M${f2(x)},${f2(y + 6)} C${f2(x - 6)},${f2(y + 30)} ${f2(x - 14)},${f2(y + 50)} ${f2(x - 26)},${f2(y + 62 - i * 2)}" fill="none" stroke="${ink}" stroke-width="1.6"/>`
    }
    const skull =
      `<path d="M300,110 C320,104 340,116 345,132 C356,138 366,144 372,150 C356,156 340,158 326,158 C312,158 300,150 296,138 Z" fill="none" stroke="${ink}" stroke-width="2"/>` +
      `<circle cx="318" cy="130" r="8" fill="none" stroke="${ink}" stroke-width="1.6"/>` +
      `<path d="M330,156 C344,160 358,158 370,152" fill="none" stroke="${ink}" stroke-width="1.6"/>`
    // These bones are added after the flipper outline and outside the body clip, since the clip
    // would cut off the parts that lie beyond the body.
    const fin =
      `<path d="M266,188 L250,212 L234,234 M274,189 L256,215 L240,233 M281,190 L263,214 L248,228" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linecap="round"/>` +
      `<circle cx="250" cy="212" r="2.2" fill="${ink}"/><circle cx="256" cy="215" r="2.2" fill="${ink}"/><circle cx="263" cy="214" r="2.2" fill="${ink}"/>`
    // Each entry is a point on the animal followed by the end of its leader line. Negative y
    // values are fine: the group's shift of 150 and scale of 1.3 bring -30 to 111 on the canvas.
    const callouts = [
      [318, 130, 350, -20],
      [200, 114, 150, -30],
      [110, 190, 40, 262],
      [250, 210, 320, 290],
    ]
      .map(
        ([x, y, tx, ty]) =>
          `<path d="M${x},${y} L${tx},${ty}" stroke="${ink}" stroke-width="1" stroke-dasharray="3 3"/><circle cx="${tx}" cy="${ty}" r="5" fill="none" stroke="${ink}" stroke-width="1.4"/><path d="M${tx + 10},${ty} h28" stroke="${ink}" stroke-width="2" opacity=".5"/>`,
      )
      .join('')
    const inner = `<path d="${DOLPHIN.body}" fill="#fff" opacity=".35"/>` + spine + ribs + skull
    let hatch = ''
    // Diagonals at 45 degrees, each 300 wide and 300 high like the creature box. Starting at -300
    // lets lines enter from the left and reach the lower left corner; steps of 9 give 100 lines.
    for (let i = -300; i < 600; i += 9) hatch += `<path d="M${i},0 l300,300" stroke="${ink}" stroke-width=".6" opacity=".18"/>`
    // Draws the body outline and clip by hand instead of calling creature(), which would fill the
    // body and hide the paper. The replace looks for the exact opacity text written into hatch, so
    // a change there must be repeated here.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#n4)"/>` +
        `<rect x="24" y="24" width="552" height="552" fill="none" stroke="${ink}" stroke-width="2"/><rect x="32" y="32" width="536" height="536" fill="none" stroke="${ink}" stroke-width=".8"/>` +
        `<g transform="translate(40,150) scale(1.3)">` +
        `<path d="${DOLPHIN.body}" fill="none" stroke="${ink}" stroke-width="2.4"/>` +
        `<clipPath id="n4c"><path d="${DOLPHIN.body}"/></clipPath><g clip-path="url(#n4c)">${inner}<g opacity=".5">${hatch.replace(/opacity=".18"/g, 'opacity=".12"')}</g></g>` +
        `<path d="${DOLPHIN.flipper}" fill="none" stroke="${ink}" stroke-width="2"/>${fin}` +
        callouts +
        '</g>' +
        `<path d="M60,540 H160 M60,552 H120" stroke="${ink}" stroke-width="2" opacity=".6"/>` +
        `<circle cx="530" cy="530" r="18" fill="none" stroke="#a83232" stroke-width="2.4"/><polygon points="${starPoints(530, 531, 11, 4.5)}" fill="#a83232"/>`,
      defs,
    )
  }
  if (n === 5) {
    // Dark dolphin: black body with a violet rim light in a deep sea.
    const defs =
      rad(
        'n5',
        [
          [0, '#1a0d33'],
          [1, '#05030b'],
        ],
        0.5,
        0.55,
        0.75,
      ) +
      lin(
        'n5b',
        [
          [0, '#1c1030'],
          [1, '#07040e'],
        ],
        0,
        0,
        0,
        1,
      ) +
      blur('n5r', 8) +
      blur('n5eg', 4)
    // Holds the same transform as place() with its defaults. The rim light and the dolphin both go
    // through it, which keeps the glow aligned with the body.
    const placeT = (x) => `<g transform="translate(40,110) scale(1.3) rotate(-6 200 150)">${x}</g>`
    // The blurred violet stroke comes before the dolphin. The body then covers its inner half and
    // only the outer glow is left as a rim.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="url(#n5)"/>` +
        `<path d="M200,0 L260,0 L420,600 L300,600 Z" fill="#9f02ff" opacity=".06"/><path d="M330,0 L360,0 L520,600 L460,600 Z" fill="#9f02ff" opacity=".05"/>` +
        starfield(55, S, S, 60, '#b98cff', 1.6) +
        placeT(`<path d="${DOLPHIN.body}" fill="none" stroke="#b46bff" stroke-width="10" filter="url(#n5r)" opacity=".9"/>`) +
        placeT(
          creature(DOLPHIN, {
            id: 'n5',
            body: 'url(#n5b)',
            belly: '#150b26',
            fin: '#0b0616',
            line: '#c89bff',
            lineW: 2,
            eye: '#ff3df2',
            eyeGlow: '#ff3df2',
            mouthCol: '#c89bff',
            mouthW: 2,
            inner: `<path d="M150,100 C200,94 250,96 300,104" fill="none" stroke="#6b10d6" stroke-width="3" opacity=".7"/>`,
          }),
        ) +
        bubbles(9, 380, 60, 180, 200, 9, '#b98cff'),
      defs,
    )
  }
  if (n === 6) {
    // Pop-art shark on halftone yellow.
    const defs = lin(
      'n6b',
      [
        [0, '#3d7bff'],
        [1, '#2233c8'],
      ],
      0,
      0,
      0,
      1,
    )
    let dots = ''
    for (let y = 10; y < S; y += 22)
      for (let x = (y / 22) % 2 ? 21 : 10; x < S; x += 22) {
        // Dots grow with their distance from the centre, from a radius of 2 in the middle to just
        // under 8 near the corners. With 22 between centres they never touch.
        const d = Math.hypot(x - 300, y - 300) / 420
        dots += `<circle cx="${x}" cy="${y}" r="${f2(2 + d * 6)}" fill="#f29b2a"/>`
      }
    const burst = `<polygon points="${starPoints(300, 300, 280, 210, 18)}" fill="#fff" opacity=".55"/>`
    // The burst lies over the dots at partial opacity, so they show through it. The zigzag of
    // teeth comes after the shark but inside the same group, which keeps it on the mouth when the
    // group's transform changes.
    return svg(
      S,
      S,
      `<rect width="${S}" height="${S}" fill="${C.gold}"/>${dots}${burst}` +
        `<g transform="translate(30,130) scale(1.35) rotate(-4 200 150)">` +
        creature(SHARK, {
          id: 'n6',
          body: 'url(#n6b)',
          belly: '#fff',
          fin: '#1a2499',
          line: '#111',
          lineW: 4,
          gillCol: '#111',
          mouthCol: '#111',
          mouthW: 4,
          eye: '#111',
          eyeR: 8,
        }) +
        `<path d="M340,176 l6,8 l6,-7 l6,8 l6,-9" fill="#fff" stroke="#111" stroke-width="2" stroke-linejoin="round"/>` +
        '</g>',
      defs,
    )
  }
  // 7: ink-wash dolphin with a red seal, after the ink-stone name.
  const defs =
    lin(
      'n7',
      [
        [0, '#f6f1e7'],
        [1, '#e9e1cf'],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin(
      'n7b',
      [
        [0, '#111'],
        [0.6, '#3a3a3a'],
        [1, '#8a8a8a'],
      ],
      0.2,
      0,
      0.7,
      1,
    ) +
    blur('n7s', 1.1) +
    blur('n7w', 14)
  // Splatter centres stay within x 60 to 540 and y 380 to 550, the lower part of the paper, with
  // radii from 1 to 7.
  const r = rng(77)
  let splat = ''
  for (let i = 0; i < 26; i++)
    splat += `<circle cx="${f2(60 + r() * 480)}" cy="${f2(380 + r() * 170)}" r="${f2(1 + r() * 6)}" fill="#222" opacity="${f2(0.2 + r() * 0.6)}"/>`
  // The strokes keep a margin of 14 to the square on all four sides: 470 + 14 = 484 and 540 - 14 =
  // 526, and likewise from 454 to 496.
  const seal =
    `<rect x="470" y="440" width="70" height="70" rx="6" fill="#b3261e"/>` +
    `<path d="M484,454 H526 V496 H484 Z M484,475 H526 M505,454 V496" fill="none" stroke="#f6f1e7" stroke-width="5"/>`
  // The slight blur is set on the dolphin's whole group, so its edges soften like ink while the
  // seal stays sharp. Splatter and seal follow the dolphin and may lie over it.
  return svg(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="url(#n7)"/>` +
      `<path d="M-20,470 C80,430 160,500 260,460 C360,420 440,480 620,440" fill="none" stroke="#444" stroke-width="26" stroke-linecap="round" opacity=".18" filter="url(#n7w)"/>` +
      `<path d="M30,500 C120,470 200,520 300,490" fill="none" stroke="#222" stroke-width="6" stroke-linecap="round" opacity=".55"/>` +
      `<circle cx="150" cy="140" r="70" fill="#c33" opacity=".75"/>` +
      `<g transform="translate(70,110) scale(1.25) rotate(-14 200 150)" filter="url(#n7s)">` +
      creature(DOLPHIN, {
        id: 'n7',
        body: 'url(#n7b)',
        belly: '#efe8d8',
        fin: '#222',
        eye: '#f6f1e7',
        eyeHi: false,
        eyeR: 5,
        mouthCol: '#efe8d8',
      }) +
      '</g>' +
      splat +
      seal,
    defs,
  )
}

/**
 * The sky rectangle fills the whole canvas, which matters for this output because JPEG has no
 * transparency.
 */
function testArt() {
  // Sunset sea with a teal dolphin; written as JPEG to exercise that path.
  const defs =
    lin(
      'ts',
      [
        [0, '#ff9a6b'],
        [0.5, '#ffcf8a'],
        [1, '#fee3d8'],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin(
      'tw',
      [
        [0, '#5b6cff'],
        [1, '#2a1a7a'],
      ],
      0,
      0,
      0,
      1,
    ) +
    lin('tb', [
      [0, '#1fc6b8'],
      [1, '#2a7bff'],
    ])
  // The sea is painted after the sun and hides its lower half at y 330. The reflections get
  // shorter and thinner going down: the first runs from 60 to 540 at width 6, the last from 140 to
  // 460 at width 2.
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="url(#ts)"/><circle cx="300" cy="330" r="110" fill="#fff3c4"/>` +
      `<rect y="330" width="600" height="270" fill="url(#tw)"/>` +
      [350, 380, 420, 470, 530]
        .map(
          (y, i) =>
            `<path d="M${60 + i * 20},${y} H${540 - i * 20}" stroke="#fff3c4" stroke-width="${6 - i}" opacity=".5" stroke-linecap="round"/>`,
        )
        .join('') +
      `<g transform="translate(70,80) scale(1.15) rotate(-22 200 150)">` +
      creature(DOLPHIN, { id: 'ts', body: 'url(#tb)', belly: '#e9fffb', fin: '#1b5fc8', cheek: '#ff9cc2' }) +
      '</g>',
    defs,
  )
}

/**
 * Lays out a wide banner with the dolphin on the right and placeholder bars and gems on the left.
 * gemDefs is included once and serves both gemMark calls.
 */
function banner() {
  const defs =
    lin(
      'bn',
      [
        [0, C.blue],
        [1, C.purple],
      ],
      0,
      0,
      1,
      1,
    ) +
    lin('bnd', [
      [0, '#fff', 0.95],
      [1, '#c7d6ff', 0.95],
    ]) +
    lin('bnf', [
      [0, '#c9b8ff'],
      [1, '#fff'],
    ]) +
    gemDefs +
    blur('bnb', 20)
  // At scale 0.66 the 400 by 300 box becomes 264 by 198, so before rotation it fits within the 690
  // by 300 canvas from 400,40. The facets are purple because the default white would hardly show
  // on this pale body.
  return svg(
    690,
    300,
    `<rect width="690" height="300" fill="url(#bn)"/>` +
      `<circle cx="560" cy="150" r="150" fill="#fff" opacity=".1"/><circle cx="560" cy="150" r="110" fill="#fff" opacity=".08"/>` +
      `<circle cx="80" cy="260" r="120" fill="#fff" opacity=".06"/><circle cx="240" cy="20" r="60" fill="#fff" opacity=".06"/>` +
      starfield(13, 690, 300, 40, '#fff', 1.6) +
      `<path d="M0,250 C120,220 220,280 340,250 C460,220 560,270 690,240 V300 H0 Z" fill="#fff" opacity=".1"/>` +
      `<g transform="translate(400,40) scale(0.66) rotate(-12 200 150)">` +
      creature(DOLPHIN, {
        id: 'bn',
        body: 'url(#bnd)',
        belly: '#fff',
        fin: 'url(#bnf)',
        eye: '#2a0a9a',
        cheek: '#ff9cc2',
        inner: facets(8, 0, 0, 400, 300, 50, 0.12, ['#6b10d6']),
      }) +
      '</g>' +
      `<g>${gemMark(90, 90, 34)}</g><g opacity=".8">${gemMark(200, 210, 20)}</g>` +
      `<rect x="60" y="150" width="180" height="14" rx="7" fill="#fff" opacity=".35"/><rect x="60" y="176" width="110" height="10" rx="5" fill="#fff" opacity=".22"/>` +
      `<path d="${sparkle(640, 50, 12)}" fill="${C.gold}"/><path d="${sparkle(360, 220, 9)}" fill="${C.gold}"/>`,
    defs,
  )
}

/**
 * All sizes derive from r, and the darker ellipse set 0.12 of r lower forms the coin's edge, 5.76
 * deep for r 48. The face uses the gradient pcn, so every picture with a coin must define it.
 */
function coinSvg(cx, cy, r) {
  return (
    `<ellipse cx="${cx}" cy="${cy + r * 0.12}" rx="${r}" ry="${r}" fill="#d98a26"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#pcn)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="none" stroke="#fff" stroke-width="${r * 0.08}" opacity=".6"/>` +
    `<polygon points="${starPoints(cx, cy + r * 0.04, r * 0.44, r * 0.2)}" fill="#fff" opacity=".85"/>`
  )
}

/**
 * Decorates a gold banner with a coin pile, two loose coins and a small gift box. pcn serves both
 * the pile and coinSvg(), and pgv is handed to giftBox() as its fill.
 */
function pointsBanner() {
  const defs =
    lin(
      'pb',
      [
        [0, '#ffd97a'],
        [0.5, C.gold2],
        [1, C.amber],
      ],
      0,
      0,
      1,
      1,
    ) +
    lin('pcn', [
      [0, '#fff1b8'],
      [0.5, C.gold],
      [1, '#f0a53a'],
    ]) +
    lin(
      'pgv',
      [
        [0, '#8b4cf0'],
        [1, C.violet],
      ],
      0,
      0,
      0,
      1,
    )
  let stack = ''
  // Builds the pile from the bottom up so that each coin covers the one below. Every coin is a
  // dark ellipse with a bright one 6 higher, and coins are 16 apart, so the top face ends up at y
  // 180.
  for (let i = 0; i < 5; i++)
    stack += `<ellipse cx="470" cy="${250 - i * 16}" rx="46" ry="14" fill="#d98a26"/><ellipse cx="470" cy="${244 - i * 16}" rx="46" ry="14" fill="url(#pcn)" stroke="#d98a26" stroke-width="1.5"/>`
  // The gift is drawn at its usual coordinates, then the point 300,300 is moved to 560,210 at half
  // size. Its body becomes 510 to 605 by 185 to 295, just above the lower edge of the banner.
  return svg(
    690,
    300,
    `<rect width="690" height="300" fill="url(#pb)"/>` +
      `<circle cx="560" cy="140" r="160" fill="#fff" opacity=".16"/><circle cx="40" cy="40" r="90" fill="#fff" opacity=".12"/>` +
      `<path d="M0,260 C150,230 260,290 420,256 C540,232 620,266 690,250 V300 H0 Z" fill="#fff" opacity=".18"/>` +
      stack +
      coinSvg(590, 150, 48) +
      coinSvg(380, 90, 26) +
      `<g transform="translate(560,210) scale(.5) translate(-300,-300)">${giftBox(200, 250, 190, 220, 'url(#pgv)', '#fff')}</g>` +
      `<rect x="60" y="110" width="200" height="16" rx="8" fill="#fff" opacity=".55"/><rect x="60" y="140" width="130" height="12" rx="6" fill="#fff" opacity=".4"/>` +
      `<path d="${sparkle(320, 50, 12)}" fill="#fff"/><path d="${sparkle(660, 60, 10)}" fill="#fff"/><path d="${sparkle(290, 230, 8)}" fill="#fff"/>`,
    defs,
  )
}

/**
 * Makes a tall 750 by 1334 background with an empty translucent panel. The panel runs from x 60 to
 * 690, centred on 375 like the rings, the glow and the gem.
 */
function shareBg() {
  const W = 750,
    H = 1334
  const defs =
    lin(
      'sb',
      [
        [0, '#2a0a9a'],
        [0.45, C.violet],
        [1, '#9f02ff'],
      ],
      0,
      0,
      0.3,
      1,
    ) +
    rad('sbh', [
      [0, '#fff', 0.35],
      [1, '#fff', 0],
    ]) +
    gemDefs
  let rings = ''
  // Radii grow from 220 to 570, and the canvas cuts off the larger rings at the sides. Opacity
  // falls by 0.015 a step from 0.12 to 0.045 and would reach zero at a ninth ring.
  for (let i = 0; i < 6; i++)
    rings += `<circle cx="375" cy="520" r="${220 + i * 70}" fill="none" stroke="#fff" stroke-width="1.5" opacity="${f2(0.12 - i * 0.015)}"/>`
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sb)"/>` +
      starfield(31, W, H, 120, '#fff', 1.8) +
      `<circle cx="375" cy="520" r="360" fill="url(#sbh)"/>${rings}` +
      `<path d="M0,1080 C160,1030 280,1120 420,1070 C560,1020 660,1080 750,1050 V1334 H0 Z" fill="#fff" opacity=".08"/>` +
      `<path d="M0,1150 C180,1110 300,1190 460,1140 C580,1104 680,1150 750,1130 V1334 H0 Z" fill="#fff" opacity=".08"/>` +
      `<rect x="60" y="150" width="630" height="1000" rx="32" fill="#fff" opacity=".1"/>` +
      `<rect x="60" y="150" width="630" height="1000" rx="32" fill="none" stroke="#fff" stroke-width="2" opacity=".25"/>` +
      `<g opacity=".9">${gemMark(375, 80, 34)}</g>` +
      `<path d="${sparkle(110, 90, 16)}" fill="${C.gold}"/><path d="${sparkle(650, 110, 12)}" fill="${C.gold}"/>` +
      `<path d="${sparkle(660, 1230, 14)}" fill="${C.gold}"/><path d="${sparkle(90, 1250, 10)}" fill="#fff"/>`,
    defs,
  )
}

/**
 * Returns n wedges around cx, cy as one string, empty when n is 0. grad is the id of a gradient
 * that the caller defines, and its centre and radius should match the ones passed here.
 */
function rays(cx, cy, R, n, grad) {
  let b = ''
  for (let i = 0; i < n; i++) {
    const a0 = (((i * 360) / n) * Math.PI) / 180
    // Half the wedge's angle. For n 20 the wedges are 18 degrees apart and about 13.8 wide, which
    // leaves gaps of roughly 4.2. A divisor of 2 would close the gaps.
    const w = ((360 / n / 2.6) * Math.PI) / 180
    const p = (a) => `${f2(cx + R * Math.cos(a))},${f2(cy + R * Math.sin(a))}`
    b += `<polygon points="${cx},${cy} ${p(a0 - w)} ${p(a0 + w)}" fill="url(#${grad})"/>`
  }
  return b
}

/**
 * A burst of light on a transparent canvas, with no background rectangle. The gradient fades to
 * zero opacity at radius 375, the same as the rays' length, so they vanish at the canvas edge
 * instead of ending abruptly.
 */
function openLight() {
  const defs =
    rad(
      'olr',
      [
        [0, '#fff', 0.95],
        [0.35, '#ffe6a8', 0.55],
        [1, '#ffe6a8', 0],
      ],
      375,
      375,
      375,
      true,
    ) +
    rad('olc', [
      [0, '#fff', 1],
      [0.3, '#fff6d6', 0.8],
      [1, '#ffd97a', 0],
    ])
  return svg(750, 750, rays(375, 375, 375, 20, 'olr') + `<circle cx="375" cy="375" r="170" fill="url(#olc)"/>`, defs)
}

// Frontal mystery box with a "?" on the front.
function mysteryBox(x, y, w, h, lidLift = 0, lidTilt = 0) {
  // Starting at 0.42 of h with a cap height of 0.36, the mark is centred at 0.6, exactly where the
  // badge circle is. Both belong to the body, so lifting or tilting the lid leaves them in place.
  // The fill mbv has to come from mbDefs.
  const q = wordSvg('?', { x: x + w / 2, y: y + h * 0.42, cap: h * 0.36, color: '#fff', anchor: 'middle', sw: 2.8 })
  return (
    giftBox(x, y, w, h, 'url(#mbv)', C.gold, lidLift, lidTilt) +
    `<circle cx="${x + w / 2}" cy="${y + h * 0.6}" r="${h * 0.25}" fill="#3b0d8f" stroke="${C.gold}" stroke-width="${f2(h * 0.03)}"/>` +
    q
  )
}

/**
 * Shared by both pictures that call mysteryBox(). It is a module constant that is read only when
 * those functions run, so the module must have finished loading before artworks() is called.
 */
const mbDefs = lin(
  'mbv',
  [
    [0, '#8b4cf0'],
    [1, '#4a0aa8'],
  ],
  0,
  0,
  0,
  1,
)

/**
 * The box spans x 24 to 96, centred on 60, and stands on the shadow at y 110 (36 + 74). The bow
 * needs up to 23.7 above y 36, which still fits in the 120 high icon.
 */
function mhBoxIcon() {
  return svg(120, 120, `<ellipse cx="60" cy="110" rx="40" ry="6" fill="#000" opacity=".12"/>` + mysteryBox(24, 36, 72, 74), mbDefs)
}

function topOpenBox() {
  const defs =
    mbDefs +
    rad(
      'tor',
      [
        [0, '#fff', 0.95],
        [0.4, '#ffe6a8', 0.5],
        [1, '#ffe6a8', 0],
      ],
      375,
      300,
      300,
      true,
    ) +
    rad('toc', [
      [0, '#fff', 1],
      [1, '#ffe6a8', 0],
    ]) +
    gemDefs +
    lin('tob', [
      [0, C.blue],
      [1, C.purple],
    ])
  // A lift of 150 puts the lid at about 150 to 191 before its tilt, while the body starts at
  // 340.8. The gem at y 246 floats in that gap. Confetti is limited to the top 260 units and
  // avoids a circle of 110 around 375,220.
  return svg(
    750,
    500,
    rays(375, 300, 300, 16, 'tor') +
      `<circle cx="375" cy="300" r="120" fill="url(#toc)"/>` +
      `<ellipse cx="375" cy="470" rx="170" ry="18" fill="${C.violet}" opacity=".18"/>` +
      mysteryBox(270, 300, 210, 170, 150, -24) +
      `<g>${gemMark(375, 246, 46)}</g>` +
      `<g transform="translate(150,160) scale(.32)">${coinSvgDefsless()}</g>` +
      `<path d="${sparkle(200, 120, 18)}" fill="${C.gold}"/><path d="${sparkle(560, 150, 22)}" fill="${C.gold}"/>` +
      `<path d="${sparkle(600, 330, 12)}" fill="#fff"/><path d="${sparkle(150, 330, 10)}" fill="#fff"/>` +
      confetti(17, 18, 750, 260, (x, y) => Math.hypot(x - 375, y - 220) < 110),
    defs +
      lin('pcn', [
        [0, '#fff1b8'],
        [0.5, C.gold],
        [1, '#f0a53a'],
      ]),
  )
}

/**
 * Returns a coin of radius 90 around 100,100 for the caller to scale and place. It brings no
 * gradient along, which is why topOpenBox() adds pcn to its own defs.
 */
function coinSvgDefsless() {
  return coinSvg(100, 100, 90)
}

/**
 * Draws a gold border whose middle stays transparent, so that other content can show through it.
 */
function giftBorder() {
  const defs = lin('gbg', [
    [0, '#ffe9a8'],
    [0.35, C.gold],
    [0.7, C.amber],
    [1, '#ffe08a'],
  ])
  let studs = ''
  for (let i = 0; i < 9; i++) {
    // Nine studs per side, from 90 to 90 + 8 x 52.5 = 510, symmetric about 300. Each pass sets one
    // stud on every side, and the range stays clear of the corner discs, which end at 54.
    const t = 90 + i * 52.5
    studs +=
      `<circle cx="${t}" cy="22" r="4" fill="#fff" opacity=".8"/><circle cx="${t}" cy="578" r="4" fill="#fff" opacity=".8"/>` +
      `<circle cx="22" cy="${t}" r="4" fill="#fff" opacity=".8"/><circle cx="578" cy="${t}" r="4" fill="#fff" opacity=".8"/>`
  }
  const corners = [
    [30, 30],
    [570, 30],
    [30, 570],
    [570, 570],
  ]
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="24" fill="url(#gbg)" stroke="#c47a1c" stroke-width="2"/><path d="${sparkle(x, y, 16, 0.28)}" fill="#fff"/>`,
    )
    .join('')
  // A bow sits on the top edge so the frame reads as a gift.
  const bow =
    `<path d="M300,24 C280,-10 236,0 250,26 C256,38 282,34 300,24 Z M300,24 C320,-10 364,0 350,26 C344,38 318,34 300,24 Z" fill="${C.violet}"/>` +
    `<circle cx="300" cy="26" r="10" fill="#8b4cf0"/><path d="M292,32 L276,64 L290,60 L296,72 Z M308,32 L324,64 L310,60 L304,72 Z" fill="${C.violet}"/>`
  // The path holds an outer outline from 12 to 588 and an inner one from 40 to 560. The even-odd
  // rule turns the inner one into a hole whatever its direction; without it the square could be
  // filled solid. The bow comes last, over the top edge.
  return svg(
    600,
    600,
    `<path fill-rule="evenodd" d="M12,30 a18,18 0 0 1 18,-18 H570 a18,18 0 0 1 18,18 V570 a18,18 0 0 1 -18,18 H30 a18,18 0 0 1 -18,-18 Z M40,52 a12,12 0 0 1 12,-12 H548 a12,12 0 0 1 12,12 V548 a12,12 0 0 1 -12,12 H52 a12,12 0 0 1 -12,-12 Z" fill="url(#gbg)"/>` +
      `<rect x="46" y="46" width="508" height="508" rx="8" fill="none" stroke="${C.amber}" stroke-width="3"/>` +
      `<rect x="54" y="54" width="492" height="492" rx="6" fill="none" stroke="#fff" stroke-width="1.5" opacity=".7" stroke-dasharray="6 6"/>` +
      studs +
      corners +
      bow,
    defs,
  )
}

/**
 * Builds every picture anew on each call and returns them keyed by relative output path, grouped
 * by image format. Nothing is written here; the caller decides what to do with the results.
 */
export function artworks() {
  const png = {
    'user/animal.png': animal(),
    'user/initial1.png': initial1(),
    'user/initial2.png': initial2(),
    'user/initial3.png': initial3(),
    'user/banner.png': banner(),
    'user/pointsBanner.png': pointsBanner(),
    'user/shareBg.png': shareBg(),
    'index/openLight.png': openLight(),
    'index/topOpenBox.png': topOpenBox(),
    'index/mhBoxIcon.png': mhBoxIcon(),
    'index/giftBorder.png': giftBorder(),
  }
  // Keys and picture numbers both run from 1 to 7, and 7 reaches the fall-through case of nft().
  // Despite the folder name, only number 6 uses the shark shape.
  for (let i = 1; i <= 7; i++) png[`nft/shark/${i}.png`] = nft(i)
  return { png, jpg: { 'user/test.jpg': testArt() } }
}
