import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import table from '@/static/pictures.json'
import staticPicture from './staticPicture.vue'

describe('staticPicture', () => {
  it('offers AVIF and WebP at the made widths, the PNG as fallback, with its intrinsic size', () => {
    const w = mount(staticPicture, { props: { src: '/static/user/initial1.png', alt: '开启未来价值', sizes: '300px', lazy: true }, attrs: { class: 'start__img' } })
    const sources = w.findAll('source').map((s) => [s.attributes('type'), s.attributes('srcset'), s.attributes('sizes')])
    expect(sources).toEqual([
      ['image/avif', '/static/user/initial1-320.avif 320w, /static/user/initial1-600.avif 600w', '300px'],
      ['image/webp', '/static/user/initial1-320.webp 320w, /static/user/initial1-600.webp 600w', '300px'],
    ])
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ src: '/static/user/initial1.png', alt: '开启未来价值', width: '600', height: '600', loading: 'lazy', class: 'start__img' })
  })

  it('a picture the script made no sizes for is a plain image', () => {
    const w = mount(staticPicture, { props: { src: '/static/user/logo.png' } })
    expect(w.find('picture').exists()).toBe(false)
    expect(w.find('img').attributes('src')).toBe('/static/user/logo.png')
    expect(w.find('img').attributes('loading')).toBeUndefined()
  })

  it('every file the table names is in static/', () => {
    for (const [src, shown] of Object.entries(table)) {
      for (const width of shown.widths)
        for (const ext of ['avif', 'webp']) expect(existsSync(join('static', src.replace(/^\/static\//, '').replace(/\.png$/, `-${width}.${ext}`)))).toBe(true)
    }
  })
})
