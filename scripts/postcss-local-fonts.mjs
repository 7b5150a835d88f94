// Fonts come from the app itself: a font source on another host (a library's CDN fallback
// behind its inline font) is dropped, so the app makes no third-party request and its
// Content-Security-Policy can keep fonts to its own origin.
const REMOTE = /^url\(\s*["']?(https?:)?\/\//i

export default function localFonts() {
  return {
    postcssPlugin: 'moshifang-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = splitSources(decl.value).filter((s) => !REMOTE.test(s.trim()))
          if (kept.length) decl.value = kept.join(',')
        })
      },
    },
  }
}
localFonts.postcss = true

/** The comma-separated entries of a src value, commas inside url(...) left alone. */
function splitSources(value) {
  const out = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i))
      start = i + 1
    }
  }
  out.push(value.slice(start))
  return out
}
