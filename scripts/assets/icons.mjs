// Tab bar glyphs, arrows, small UI icons.
import { C, svg, lin, rad, blur, starPoints, sparkle, wordSvg } from './svg.mjs'

/**
 * Spliced into the path attributes below, so lines drawn with it get round ends and corners; it is
 * a run of plain attributes, so it must stay inside a tag.
 */
const round = 'stroke-linecap="round" stroke-linejoin="round"'

// Tab glyphs live on a 100x92 canvas; `on` is the selected state.
function tab(kind, on) {
  const col = on ? C.violet : C.grey
  const line = `fill="none" stroke="${col}" stroke-width="4" ${round}`
  // The solid style keeps the same 4-unit stroke as the outline style, which adds 2 units outside
  // the path. A filled shape therefore covers the same outer area as its outlined twin, and the
  // glyph does not seem to shrink when selected.
  const fill = `fill="${col}" stroke="${col}" stroke-width="4" ${round}`
  const white = `fill="none" stroke="#fff" stroke-width="4" ${round}`
  // A kind that matches none of the branches leaves this empty, so the result is a blank 100x92
  // canvas and no error.
  let b = ''
  if (kind === 'home') {
    const house = 'M50,22 L76,44 H70 V71 H30 V44 H24 Z'
    // Selected is one solid silhouette with a white bar on top; unselected is three open strokes
    // for roof, walls and door. White details come after the fill because SVG paints in document
    // order.
    b = on
      ? `<path d="${house}" ${fill}/><path d="M42,60 H58" ${white}/>`
      : `<path d="M24,44 L50,22 L76,44" ${line}/><path d="M30,41 V71 H70 V41" ${line}/><path d="M43,71 V58 H57 V71" ${line}/>`
  } else if (kind === 'shop') {
    const bag = 'M27,37 H73 L70,71 C69.8,73.5 68,75 65.5,75 H34.5 C32,75 30.2,73.5 30,71 Z'
    const handle = 'M40,44 V32 C40,26 44.5,22 50,22 C55.5,22 60,26 60,32 V44'
    // The selected handle stops at y=37, the bag's top edge, since the part inside the bag would
    // vanish against the same colour. The two white dots at y=44 mark where the outlined handle
    // ends.
    b = on
      ? `<path d="${bag}" ${fill}/><path d="M40,37 V32 C40,26 44.5,22 50,22 C55.5,22 60,26 60,32 V37" ${line}/><path d="M41,53 C44,59 56,59 59,53" ${white}/><circle cx="40" cy="44" r="2.6" fill="#fff"/><circle cx="60" cy="44" r="2.6" fill="#fff"/>`
      : `<path d="${bag}" ${line}/><path d="${handle}" ${line}/>`
  } else if (kind === 'task') {
    const bow = 'M50,35 C46,26 37,24 36,30 C35.5,34 42,35 50,35 C58,35 64.5,34 64,30 C63,24 54,26 50,35 Z'
    // The white ribbon and lid seam have to follow the three solid shapes, or the fills would hide
    // them. The unselected box leaves its top side open, because the lid's outline already closes
    // it at y=47.
    b = on
      ? `<path d="${bow}" ${fill}/><rect x="24" y="35" width="52" height="12" rx="3" ${fill}/><rect x="28" y="47" width="44" height="27" rx="3" ${fill}/><path d="M50,38 V72" ${white}/><path d="M30,47 H70" stroke="#fff" stroke-width="3"/>`
      : `<path d="${bow}" ${line}/><rect x="24" y="35" width="52" height="12" rx="3" ${line}/><path d="M28,47 V71 C28,72.7 29.3,74 31,74 H69 C70.7,74 72,72.7 72,71 V47" ${line}/><path d="M50,35 V74" ${line}/>`
  } else if (kind === 'mine') {
    const body = 'M28,72 C28,60 38,53 50,53 C62,53 72,60 72,72 C72,73.7 70.7,75 69,75 H31 C29.3,75 28,73.7 28,72 Z'
    b = on
      ? `<circle cx="50" cy="35" r="12" ${fill}/><path d="${body}" ${fill}/><path d="M43,66 H57" ${white}/>`
      : `<circle cx="50" cy="35" r="12" ${line}/><path d="${body}" ${line}/>`
  }
  return svg(100, 92, b)
}

/**
 * Draws a chevron centred on a square of side w, where span is its half height as a share of w.
 * With w=40 and span=0.3, c is 20 and a is 12, so 'left' gives M26,8 L14,20 L26,32: 12 wide and 24
 * tall. Any dir other than 'left' points right. Half of sw is added around the path, so a large
 * span together with a thick stroke would be cut off at the canvas edge.
 */
function chevron(w, color, dir, sw, span = 0.28) {
  const c = w / 2
  const a = w * span
  const d =
    dir === 'left'
      ? `M${c + a / 2},${c - a} L${c - a / 2},${c} L${c + a / 2},${c + a}`
      : `M${c - a / 2},${c - a} L${c + a / 2},${c} L${c - a / 2},${c + a}`
  return svg(w, w, `<path d="${d}" fill="none" stroke="${color}" stroke-width="${sw}" ${round}/>`)
}

// Double chevron, faint toward the heading it flanks.
function headingArrow(dir) {
  // The scale applies before the translate, so x becomes 32-x: the strong tip at 23 lands on 9 and
  // the faint one at 14 lands on 18. For the other direction the empty transform leaves the group
  // as drawn.
  const flip = dir === 'left' ? 'translate(32,0) scale(-1,1)' : ''
  return svg(
    32,
    32,
    `<g transform="${flip}"><path d="M7,9 L14,16 L7,23" fill="none" stroke="${C.violet}" stroke-width="3.2" opacity=".45" ${round}/>` +
      `<path d="M16,9 L23,16 L16,23" fill="none" stroke="${C.violet}" stroke-width="3.2" ${round}/></g>`,
  )
}

/**
 * The outlined star uses slightly smaller radii than the filled one, 13 and 5.8 against 14 and
 * 6.2, while the centre and the 2-unit stroke stay the same.
 */
function star(filled) {
  const pts = starPoints(16, 17, 14, 6.2)
  return filled
    ? svg(32, 32, `<polygon points="${pts}" fill="${C.gold2}" stroke="${C.gold2}" stroke-width="2" ${round}/>`)
    : svg(32, 32, `<polygon points="${starPoints(16, 17, 13, 5.8)}" fill="none" stroke="${C.gold2}" stroke-width="2" ${round}/>`)
}

/**
 * Built once when the module loads. The ids rb and rr must match the url() references in
 * roundBadge; the third number in a stop is its opacity, so the white ring fades along its
 * gradient.
 */
const badgeDefs =
  lin('rb', [
    [0, C.blue],
    [1, C.purple],
  ]) +
  lin('rr', [
    [0, '#fff', 0.9],
    [1, '#fff', 0.2],
  ])

function roundBadge() {
  return svg(
    80,
    80,
    `<circle cx="40" cy="40" r="38" fill="url(#rb)"/>` +
      `<circle cx="40" cy="40" r="31" fill="none" stroke="url(#rr)" stroke-width="2" stroke-dasharray="4 3"/>` +
      `<path d="${sparkle(40, 40, 18, 0.2)}" fill="#fff"/>` +
      `<circle cx="56" cy="26" r="3" fill="${C.gold}"/><circle cx="24" cy="55" r="2" fill="#fff" opacity=".7"/>`,
    badgeDefs,
  )
}

function hotBadge() {
  // Corner ribbon: square on the left, rounded on the right.
  const shape = 'M0,0 H64 C72.8,0 80,7.2 80,16 V24 C80,32.8 72.8,40 64,40 H16 C7.2,40 0,32.8 0,24 Z'
  // The top left corner is square and the other three curve over 16 units. The pale highlight
  // repeats the top edge and its right corner so that it stays within the ribbon, and the flame
  // and the word are painted last to sit above both.
  return svg(
    80,
    40,
    `<path d="${shape.replace('M0,0 H64', 'M0,0 H64')}" fill="url(#hg)"/>` +
      `<path d="M0,0 H64 C72.8,0 80,7.2 80,16 V18 C60,10 30,12 0,22 Z" fill="#fff" opacity=".16"/>` +
      `<path d="M14,30 C9,27 9,21 13,17 C13,20 15,21 16,21 C15,16 18,12 21,10 C21,14 25,16 25,21 C25,26 21,30 18,30 Z" fill="#fff"/>` +
      wordSvg('HOT', { x: 30, y: 13, cap: 14, color: '#fff', gap: 3, sw: 2.6 }),
    lin(
      'hg',
      [
        [0, '#ff6a3d'],
        [1, C.gold],
      ],
      0,
      0,
      1,
      0,
    ),
  )
}

function checkRadio(on) {
  // The outer sizes nearly match: the checked disc has radius 17, and the empty one has radius 16
  // plus half of its 2.4 stroke, 17.2. Change them together, or the control will jump in size when
  // toggled.
  return on
    ? svg(
        40,
        40,
        `<circle cx="20" cy="20" r="17" fill="${C.violet}"/><path d="M12,20.5 L17.5,26 L28,15" fill="none" stroke="#fff" stroke-width="3.2" ${round}/>`,
      )
    : svg(40, 40, `<circle cx="20" cy="20" r="16" fill="#fff" stroke="#c8c8c8" stroke-width="2.4"/>`)
}

function placeholder() {
  return svg(
    128,
    128,
    `<rect width="128" height="128" fill="#eeeeee"/>` +
      `<rect x="30" y="36" width="68" height="56" rx="6" fill="none" stroke="#c4c4c4" stroke-width="4"/>` +
      `<circle cx="50" cy="54" r="6" fill="#c4c4c4"/>` +
      `<path d="M34,88 L56,66 L68,78 L78,68 L94,84 V88 Z" fill="#c4c4c4"/>`,
  )
}

function defaultHead() {
  // The clip is needed because the shoulders reach x=22 and x=98 at y=118, where the circle spans
  // only about 45 to 75. The clip circle must keep the same centre and radius as the background
  // disc.
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="url(#dh)"/>` +
      `<clipPath id="dc"><circle cx="60" cy="60" r="60"/></clipPath>` +
      `<g clip-path="url(#dc)" fill="#fff"><circle cx="60" cy="47" r="19" opacity=".95"/>` +
      `<path d="M22,118 C22,92 40,76 60,76 C80,76 98,92 98,118 Z" opacity=".95"/></g>`,
    lin(
      'dh',
      [
        [0, '#8b4cf0'],
        [1, C.violet],
      ],
      0,
      0,
      0,
      1,
    ),
  )
}

function loadingRing() {
  // Twelve arcs with rising opacity read as motion even when static.
  let b = ''
  for (let i = 0; i < 12; i++) {
    // Steps of 30 degrees start at the top because of the -90, and run clockwise since y grows
    // downward. Arc 0 begins at 40,10.
    const a0 = ((i * 30 - 90) * Math.PI) / 180
    // Each arc covers 22 of its 30 degrees, leaving 8 before the round caps are added.
    const a1 = a0 + (22 * Math.PI) / 180
    const r = 30
    const p = (a) => `${(40 + r * Math.cos(a)).toFixed(2)},${(40 + r * Math.sin(a)).toFixed(2)}`
    // Dividing by 11, the last index, makes the opacity run exactly from 0.15 to 1.00; arc 5 gets
    // 0.54. If the number of arcs changes, this divisor and the 30-degree step must change too.
    b += `<path d="M${p(a0)} A${r},${r} 0 0 1 ${p(a1)}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity="${(0.15 + (0.85 * i) / 11).toFixed(2)}"/>`
  }
  return svg(80, 80, b)
}

// One frame of the violet GIF spinner: dots chasing round a circle.
export function spinnerFrame(k, n) {
  // Here k is the frame index and n the number of frames in a full turn. Frame n would equal frame
  // 0, so a loop needs only 0 to n-1; n must not be zero, or the coordinates become NaN.
  let b = ''
  const dots = 10
  for (let i = 0; i < dots; i++) {
    // The first term spaces the dots 36 degrees apart, the second turns the whole ring clockwise
    // by k/n of a circle, and -90 puts dot 0 of frame 0 at the top, 60,22. Frame 3 of 12 is turned
    // by 90 degrees.
    const a = (((i / dots) * 360 + (k / n) * 360 - 90) * Math.PI) / 180
    // Higher values mean bigger and more opaque. Dot 0 has radius 4 and opacity 0.2, dot 9 has
    // radius 10 and opacity 1. Dot 9 is furthest clockwise, so it leads the turn and the fainter
    // dots trail behind it.
    const age = i / (dots - 1)
    const r = 4 + age * 6
    b += `<circle cx="${(60 + 38 * Math.cos(a)).toFixed(2)}" cy="${(60 + 38 * Math.sin(a)).toFixed(2)}" r="${r.toFixed(2)}" fill="${C.violet}" opacity="${(0.2 + age * 0.8).toFixed(2)}"/>`
  }
  return svg(120, 120, b)
}

/**
 * Shared base of the wide buttons. Half the height as corner radius gives fully round ends, and
 * the clip lets callers draw patterns past the edges. The grad argument is a gradient id that must
 * be defined in defs; the gloss over the top half is added here under the id gl, so callers must
 * not reuse gl or pc.
 */
function pill(w, h, grad, pattern, defs) {
  const r = h / 2
  return svg(
    w,
    h,
    `<clipPath id="pc"><rect width="${w}" height="${h}" rx="${r}"/></clipPath>` +
      `<g clip-path="url(#pc)"><rect width="${w}" height="${h}" fill="url(#${grad})"/>${pattern}` +
      `<rect width="${w}" height="${h / 2}" fill="url(#gl)"/></g>`,
    defs +
      lin(
        'gl',
        [
          [0, '#fff', 0.28],
          [1, '#fff', 0],
        ],
        0,
        0,
        0,
        1,
      ),
  )
}

function goodsBtn() {
  let p = ''
  // Each stripe goes 90 right and 90 up, a 45-degree slant. Starting at -90 makes the first one
  // end in the top left corner, and going past 690 covers the right end, so no side is left bare.
  for (let x = -90; x < 720; x += 26) p += `<path d="M${x},90 L${x + 90},0" stroke="#fff" stroke-width="8" opacity=".08"/>`
  // Both circles hang over the button's edge and rely on the clip in pill to trim them.
  p += `<circle cx="640" cy="20" r="60" fill="#fff" opacity=".08"/><circle cx="40" cy="90" r="50" fill="#fff" opacity=".07"/>`
  return pill(
    690,
    90,
    'wg',
    p,
    lin(
      'wg',
      [
        [0, C.gold],
        [0.55, C.gold2],
        [1, C.amber],
      ],
      0,
      0,
      1,
      0,
    ),
  )
}

function violetBtn() {
  let p = ''
  const spots = [
    [70, 24, 6],
    [150, 62, 4],
    [560, 22, 5],
    [630, 60, 7],
    [330, 16, 3],
    [420, 72, 3],
  ]
  // Each spot holds x, y and a base size, which is enlarged by 1.6 before drawing: a 7 becomes
  // 11.2. The wave added next closes along y=90, the button's full height.
  for (const [x, y, r] of spots) p += `<path d="${sparkle(x, y, r * 1.6)}" fill="#fff" opacity=".35"/>`
  p += `<path d="M0,70 C150,40 300,100 450,60 C560,32 640,60 690,50 V90 H0 Z" fill="#fff" opacity=".07"/>`
  return pill(
    690,
    90,
    'vg',
    p,
    lin(
      'vg',
      [
        [0, C.violet],
        [0.6, '#b23ce0'],
        [1, '#f27ab4'],
      ],
      0,
      0,
      1,
      0,
    ),
  )
}

function copyIcon() {
  // Neither sheet has a fill, so the front one cannot hide the back one. The back sheet is
  // therefore an open path that stops short of the front sheet's edges at x=11 and y=11.
  return svg(
    32,
    32,
    `<rect x="11" y="11" width="15" height="16" rx="3" fill="none" stroke="#666" stroke-width="2.4"/>` +
      `<path d="M21,7.5 V7 C21,5.9 20.1,5 19,5 H9 C7.3,5 6,6.3 6,8 V19 C6,20.1 6.9,21 8,21 H8.5" fill="none" stroke="#666" stroke-width="2.4" ${round}/>`,
  )
}

/**
 * Kinds other than 'card', 'zfb' and 'wx' fall through to the wallet drawing at the end. The 'qb'
 * call in icons() relies on this, and a misspelt kind would get the wallet as well.
 */
function payIcon(kind) {
  if (kind === 'card') {
    return svg(
      60,
      60,
      `<rect x="4" y="12" width="52" height="36" rx="6" fill="url(#cg)"/>` +
        `<rect x="4" y="19" width="52" height="7" fill="#1d1d4a" opacity=".55"/>` +
        `<rect x="10" y="32" width="10" height="8" rx="2" fill="${C.gold}"/>` +
        `<path d="M26,38 H44 M26,42 H36" stroke="#fff" stroke-width="2.4" opacity=".8" stroke-linecap="round"/>`,
      lin('cg', [
        [0, '#ff8a5c'],
        [1, '#e8455a'],
      ]),
    )
  }
  if (kind === 'zfb') {
    return svg(
      60,
      60,
      `<rect x="4" y="4" width="52" height="52" rx="12" fill="#1677ff"/>` +
        wordSvg('A', { x: 30, y: 17, cap: 26, color: '#fff', anchor: 'middle', sw: 2.6 }),
    )
  }
  if (kind === 'wx') {
    // The smaller bubble is painted second, with an outline in the background green. That outline
    // cuts a visible gap between two white shapes that would otherwise merge.
    return svg(
      60,
      60,
      `<rect x="4" y="4" width="52" height="52" rx="12" fill="#07c160"/>` +
        `<path d="M25,15 C15.6,15 10,21 10,27.5 C10,31.3 12,34.5 15.2,36.6 L13.8,41.5 L19.5,38.6 C21.2,39.1 23,39.4 25,39.4 C34.4,39.4 40,33.6 40,27.2 C40,20.8 34.4,15 25,15 Z" fill="#fff"/>` +
        `<path d="M37,29 C43.6,29 49,33.2 49,38.6 C49,41.4 47.5,43.8 45.2,45.5 L46.2,49 L42,47 C40.5,47.5 38.8,47.8 37,47.8 C30.4,47.8 25,43.6 25,38.4 C25,33.2 30.4,29 37,29 Z" fill="#fff" stroke="#07c160" stroke-width="2.4"/>` +
        `<circle cx="20" cy="25.5" r="2.2" fill="#07c160"/><circle cx="30" cy="25.5" r="2.2" fill="#07c160"/>` +
        `<circle cx="33" cy="37" r="1.8" fill="#07c160"/><circle cx="41" cy="37" r="1.8" fill="#07c160"/>`,
    )
  }
  // wallet
  return svg(
    60,
    60,
    `<path d="M12,18 L38,8 C40.5,7 43,8.5 43.5,11 L45,18 Z" fill="${C.gold}"/>` +
      `<rect x="6" y="16" width="48" height="36" rx="7" fill="url(#wl)"/>` +
      `<path d="M40,28 H54 V40 H40 C36.7,40 34,37.3 34,34 C34,30.7 36.7,28 40,28 Z" fill="#fff" opacity=".92"/>` +
      `<circle cx="40.5" cy="34" r="2.6" fill="${C.violet}"/>`,
    lin('wl', [
      [0, '#8b4cf0'],
      [1, C.violet],
    ]),
  )
}

function success() {
  // The halos are stacked translucent discs, so the inner ring shows both layers: 0.08 and 0.14
  // combine to about 0.21 opacity, which makes the colour deepen toward the solid centre.
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="94" fill="${C.violet}" opacity=".08"/>` +
      `<circle cx="100" cy="100" r="78" fill="${C.violet}" opacity=".14"/>` +
      `<circle cx="100" cy="100" r="62" fill="url(#sg)"/>` +
      `<path d="M72,101 L92,121 L130,83" fill="none" stroke="#fff" stroke-width="12" ${round}/>` +
      `<path d="${sparkle(168, 44, 10)}" fill="${C.gold}"/><path d="${sparkle(30, 150, 7)}" fill="${C.gold}"/>` +
      `<circle cx="36" cy="52" r="4" fill="${C.purple}" opacity=".5"/><circle cx="170" cy="150" r="5" fill="${C.blue}" opacity=".4"/>`,
    lin('sg', [
      [0, C.blue],
      [1, C.purple],
    ]),
  )
}

function taskIcon() {
  // The gold clip overlaps the sheet's top edge, so it must come after the sheet. The second row
  // is the first tick moved down by 26, with a shorter line beside it.
  return svg(
    120,
    120,
    `<rect x="22" y="18" width="76" height="92" rx="12" fill="url(#tg)"/>` +
      `<rect x="42" y="10" width="36" height="18" rx="7" fill="${C.gold}"/>` +
      `<circle cx="60" cy="17" r="3.4" fill="#fff"/>` +
      `<path d="M36,52 L42,58 L52,47" fill="none" stroke="#fff" stroke-width="5" ${round}/>` +
      `<path d="M60,53 H84" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".85"/>` +
      `<path d="M36,78 L42,84 L52,73" fill="none" stroke="#fff" stroke-width="5" ${round}/>` +
      `<path d="M60,79 H78" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".85"/>`,
    lin(
      'tg',
      [
        [0, '#8b4cf0'],
        [1, C.violet],
      ],
      0,
      0,
      0,
      1,
    ),
  )
}

function coin() {
  // The amber disc has the same radius as the face but sits 2 units lower, so a thin crescent
  // shows below it and reads as the coin's thickness.
  return svg(
    60,
    60,
    `<circle cx="30" cy="31" r="26" fill="${C.amber}"/>` +
      `<circle cx="30" cy="29" r="26" fill="url(#cn)"/>` +
      `<circle cx="30" cy="29" r="19" fill="none" stroke="#fff" stroke-width="2" opacity=".55"/>` +
      // A bean shape pressed into the face.
      `<path d="M23,20 C28,16 37,18 38,25 C39,30 34,31 34,35 C34,40 28,42 24,39 C19,35 18,24 23,20 Z" fill="#d98a26"/>` +
      `<path d="M25,23 C28,21 32,22 33,25" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" opacity=".8"/>`,
    lin('cn', [
      [0, '#ffe08a'],
      [0.5, C.gold],
      [1, C.gold2],
    ]),
  )
}

function addTile() {
  // The border is centred on the rectangle's edge and reaches 1.5 units outward. The inset of 2
  // keeps it on the canvas, ending at 199.5 of 200.
  return svg(
    200,
    200,
    `<rect x="2" y="2" width="196" height="196" rx="16" fill="#f6f4fb" stroke="#c9b8ea" stroke-width="3" stroke-dasharray="10 7"/>` +
      `<circle cx="100" cy="88" r="30" fill="${C.violet}" opacity=".1"/>` +
      `<path d="M100,72 V104 M84,88 H116" stroke="${C.violet}" stroke-width="6" stroke-linecap="round"/>` +
      `<rect x="72" y="132" width="56" height="40" rx="6" fill="none" stroke="#b9a5e2" stroke-width="3"/>` +
      `<path d="M76,168 L92,152 L102,161 L110,154 L124,168 Z" fill="#b9a5e2"/><circle cx="87" cy="143" r="4" fill="#b9a5e2"/>`,
  )
}

/**
 * The drawing matches appIcon(192, false) in shape and colours but is written out separately under
 * its own gradient id, so a change to one has to be repeated in the other.
 */
function favicon() {
  return svg(
    192,
    192,
    `<rect width="192" height="192" rx="42" fill="url(#fv)"/>` +
      `<circle cx="140" cy="44" r="60" fill="#fff" opacity=".08"/>` +
      gemMark(96, 98, 62, '#fff'),
    lin('fv', [
      [0, C.blue],
      [1, C.purple],
    ]),
  )
}

// Faceted ink-stone gem; `mono` draws it in one colour with tonal facets.
// Home-screen icons of the installable app. A maskable icon is cut to any shape by the system,
// so its mark keeps inside the central safe circle and the background fills the square.
function appIcon(size, maskable) {
  // All measures are given for a 192-unit square and multiplied by this factor. At 512 it is about
  // 2.67, so the corner radius of 42 becomes 112.
  const k = size / 192
  const back = maskable ? `<rect width="${size}" height="${size}" fill="url(#ai)"/>` : `<rect width="${size}" height="${size}" rx="${42 * k}" fill="url(#ai)"/>`
  // The gem's radius drops from 62 to 48 units when maskable. Its sparkle reaches about 1.1 times
  // the radius, so the mark then stays within roughly 53 units of its centre, out of the 96 from
  // the middle to an edge.
  return svg(
    size,
    size,
    back + `<circle cx="${140 * k}" cy="${44 * k}" r="${60 * k}" fill="#fff" opacity=".08"/>` + gemMark(96 * k, 98 * k, (maskable ? 48 : 62) * k, '#fff'),
    lin('ai', [
      [0, C.blue],
      [1, C.purple],
    ]),
  )
}

/**
 * Returns bare shapes, not a full SVG. Points are in units of r around the centre: with 40, 45, 35
 * the top point 0,-0.9 lands on 40.00,13.50. Without mono the flat top is filled from gradient
 * gmT, so the caller must also pass gemDefs, as logo does; with a mono colour no definitions are
 * needed.
 */
export function gemMark(cx, cy, r, mono) {
  const pts = (arr) => arr.map(([x, y]) => `${(cx + x * r).toFixed(2)},${(cy + y * r).toFixed(2)}`).join(' ')
  const outer = [
    [0, -0.9],
    [0.82, -0.42],
    [0.82, 0.42],
    [0, 0.9],
    [-0.82, 0.42],
    [-0.82, -0.42],
  ]
  // Must hold as many points as outer, in the same order, because the loop pairs the two lists by
  // index.
  const table = [
    [0, -0.48],
    [0.42, -0.22],
    [0.42, 0.22],
    [0, 0.46],
    [-0.42, 0.22],
    [-0.42, -0.22],
  ]
  // One value per facet, clockwise from the upper right. The uneven opacities keep the facets
  // apart when they all share one colour.
  const tones = mono ? [0.95, 0.7, 0.5, 0.35, 0.55, 0.8] : null
  const cols = mono ? null : ['#8a5cff', '#5a2bff', '#3d12c9', '#2a0a9a', '#6b10d6', '#a04cff']
  let b = ''
  for (let i = 0; i < 6; i++) {
    // Wraps the last facet back to the first corner: for i=5, j is 0.
    const j = (i + 1) % 6
    // Walks along the outer edge and back along the inner one. Listing the inner points the other
    // way round would cross the sides into a bow tie.
    const poly = pts([outer[i], outer[j], table[j], table[i]])
    b += mono ? `<polygon points="${poly}" fill="${mono}" opacity="${tones[i]}"/>` : `<polygon points="${poly}" fill="${cols[i]}"/>`
  }
  b += mono
    ? `<polygon points="${pts(table)}" fill="${mono}"/><polygon points="${pts([
        [0, -0.48],
        [0.42, -0.22],
        [0, 0.02],
        [-0.42, -0.22],
      ])}" fill="#b58cff" opacity=".45"/>`
    : `<polygon points="${pts(table)}" fill="url(#gmT)"/><polygon points="${pts([
        [0, -0.48],
        [0.42, -0.22],
        [0, 0.02],
        [-0.42, -0.22],
      ])}" fill="#fff" opacity=".35"/>`
  // The sparkle sits past the upper right edge and scales with r: for the logo's gem it is at
  // about 61.7,21.9 with size 7. In mono mode it is white whatever colour was passed.
  b += `<path d="${sparkle(cx + r * 0.62, cy - r * 0.66, r * 0.2)}" fill="${mono ? '#fff' : C.gold}"/>`
  return b
}

/**
 * The id must stay the same as the one used for the flat top in gemMark.
 */
export const gemDefs = lin('gmT', [
  [0, '#c7a2ff'],
  [1, '#7b3cf0'],
])

/**
 * The gradient's start at 86 equals the x where the word begins, and both are canvas coordinates.
 * Moving or resizing the word means adjusting the gradient's ends too, or the colours will no
 * longer span the letters.
 */
function logo() {
  // Word stroke gradient is in user space: a bare "I" has a zero-width bounding box.
  return svg(
    300,
    90,
    gemMark(40, 45, 35) +
      wordSvg('MOSHIFANG', { x: 86, y: 22, cap: 24, color: 'url(#lw)', gap: 4.2, sw: 2.6 }) +
      `<rect x="87" y="60" width="40" height="4" rx="2" fill="${C.gold}"/>` +
      `<rect x="133" y="60" width="160" height="4" rx="2" fill="${C.violet}" opacity=".22"/>`,
    gemDefs +
      lin(
        'lw',
        [
          [0, C.violet],
          [1, C.purple],
        ],
        86,
        0,
        296,
        0,
        true,
      ),
  )
}

/**
 * Maps each output path to its drawing and redraws everything on every call. The keys are the
 * contract with whoever uses the images, so renaming one changes the path under which the image is
 * found.
 */
export function icons() {
  const out = {}
  for (const [name, kind] of [
    ['index', 'home'],
    ['shop', 'shop'],
    ['task', 'task'],
    ['mine', 'mine'],
  ]) {
    // Suffix 1 is the unselected state and 2 the selected one. The name 'index' is drawn with the
    // 'home' glyph, which is why the pairs list both.
    out[`${name}1.png`] = tab(kind, false)
    out[`${name}2.png`] = tab(kind, true)
  }
  // A key repeated here, or one equal to a tab name above, would silently replace the earlier
  // entry. The checkbox pair follows the tabs' numbering, 1 for off and 2 for on.
  Object.assign(out, {
    'user/logo.png': logo(),
    'user/round.png': roundBadge(),
    'user/hot.png': hotBadge(),
    'user/theLeft.png': chevron(40, C.dark, 'left', 3.6, 0.3),
    'user/theRight.png': chevron(24, C.dark, 'right', 2.4, 0.26),
    'index/arrowRight.png': headingArrow('right'),
    'index/arrowLeft.png': headingArrow('left'),
    'back1.png': chevron(40, '#ffffff', 'left', 3.6, 0.3),
    'back2.png': chevron(40, C.dark, 'left', 3.6, 0.3),
    'loadingIcon.png': loadingRing(),
    'index/goodsBtmBtnBg.png': goodsBtn(),
    'indexBtn4.png': violetBtn(),
    'user/score.png': star(true),
    'user/scoreK.png': star(false),
    'placeholder.png': placeholder(),
    'user/defaultHead.png': defaultHead(),
    'shop/card.png': payIcon('card'),
    'shop/zfb.png': payIcon('zfb'),
    'shop/wx.png': payIcon('wx'),
    'shop/qb.png': payIcon('qb'),
    'shop/copyIcon.png': copyIcon(),
    'user/success.png': success(),
    'user/task.png': taskIcon(),
    'mine/huanledou.png': coin(),
    'mine/payType1.png': payIcon('card'),
    'player/defImgAdd.png': addTile(),
    'index/checkedIcon1.png': checkRadio(false),
    'index/checkedIcon2.png': checkRadio(true),
    'favicon.png': favicon(),
    'icons/icon-192.png': appIcon(192, false),
    'icons/icon-512.png': appIcon(512, false),
    'icons/maskable-512.png': appIcon(512, true),
    'icons/apple-touch-icon.png': appIcon(180, true),
  })
  return out
}
/**
 * Passes these two helpers on from svg.mjs, so a module can import them from here together with
 * the icon functions.
 */
export { rad, blur }
