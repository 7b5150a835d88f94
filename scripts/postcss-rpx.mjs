// Layout units: 750 to the column width. Written as rpx in styles, turned into a multiple of
// --rpx (set on :root) so the column scales with the viewport and stops at 430px.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export default function rpx() {
  return {
    postcssPlugin: 'moshifang-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_, n) => `calc(${n} * var(--rpx))`)
      }
    },
    AtRule(rule) {
      if (rule.params.includes('rpx')) {
        rule.params = rule.params.replace(RPX, (_, n) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}
rpx.postcss = true
