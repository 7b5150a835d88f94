// npm run verify-draw -- BOX_ID [BASE_URL] [--commitment HEX]: checks a box sale's draw from the
// public answers alone (no account), with the same check the app runs. Exit 0: it holds; 1: it
// fails; 3: not revealed yet (the commitment is printed to be noted); 2: bad use or no answer.
import { importTs } from './lib.mjs'

const args = process.argv.slice(2)
const flag = args.indexOf('--commitment')
const noted = flag >= 0 ? args.splice(flag, 2)[1] : undefined
const [boxId, base = 'http://127.0.0.1:8080'] = args
if (!/^\d+$/.test(boxId ?? '')) {
  console.error('usage: npm run verify-draw -- BOX_ID [BASE_URL] [--commitment HEX]')
  process.exit(2)
}

const { checkDraw } = await importTs('app/drawCheck.ts')
const url = new URL('/apiBox/detail', base)
url.searchParams.set('box_id', boxId)
let answer
try {
  answer = await (await fetch(url)).json()
} catch (err) {
  console.error(`cannot read ${url}: ${err instanceof Error ? err.message : err}`)
  process.exit(2)
}
if (answer.status !== 1) {
  console.error(`the server refused: ${answer.info}`)
  process.exit(2)
}
const detail = answer.result
console.log(`盲盒 ${detail.id}「${detail.box_name}」 共 ${detail.num} 个`)
console.log(`承诺值 ${detail.commitment}`)
for (const p of detail.pool) console.log(`  奖池 ${p.name} ×${p.count}`)
if (!detail.reveal) {
  // nothing to check yet: the commitment above is what to note now
  console.log('尚未公布奖池顺序（售罄或结束后公布）：请记下上面的承诺值，之后用 --commitment 核对')
  process.exit(3)
}
const result = await checkDraw(detail, [], noted)
for (const line of result.lines) console.log(`${line.ok ? '✓' : '✗'} ${line.text}`)
console.log(result.ok ? '结论：验证通过' : '结论：验证未通过')
process.exit(result.ok ? 0 : 1)
