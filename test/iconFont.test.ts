// The build's cut of the kit's icon font: only the named icons stay, and they still draw.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconTable, namesIn, trimIconCss, usedIcons } from '@/scripts/vite-icons.mjs'

const kitCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const table = iconTable(kitCss)
const fontOf = (css: string) => Buffer.from(css.match(/url\(data:font\/woff2;[^,]*base64,([^)]+)\)/)![1]!, 'base64')

describe('icon font cut', () => {
  it('reads names in quotes of any kind, and only names the kit has', () => {
    expect([...namesIn(`h(Icon, { name: "cross" }); icon: 'orders-o', \`eye-o\`, "crosses", "Cross"`, table)].sort()).toEqual(['cross', 'eye-o', 'orders-o'])
  })

  it('keeps the rules of the used icons, drops the others, and carries only their glyphs', async () => {
    const out = await trimIconCss(kitCss, new Set(['cross', 'eye-o']), table)
    expect(out).toContain('.van-icon-cross:before')
    expect(out).toContain('.van-icon-eye-o:before')
    expect(out).not.toContain('.van-icon-success:before')
    // one inline woff2 source, nothing fetched from elsewhere
    expect(out.match(/src:/g)).toHaveLength(1)
    expect(out).not.toMatch(/url\((?!data:font\/woff2)/)
    const font = fontOf(out)
    expect(font.subarray(0, 4).toString()).toBe('wOF2')
    expect(font.length).toBeLessThan(fontOf(kitCss).length / 10)
    // the rest of the stylesheet is untouched
    expect(out).toContain('.van-icon{')
  })

  it('counts the icons the kit draws itself and those the screens name', () => {
    const used = usedIcons(process.cwd(), table)
    // the kit's toast and navigation bar, the mine screen's entries, the detail's broken picture
    for (const name of ['success', 'arrow-left', 'orders-o', 'photo-fail']) expect(used).toContain(name)
    expect(used.size).toBeLessThan(table.size / 3)
  })
})
