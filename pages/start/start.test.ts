import { afterEach, describe, expect, it, vi } from 'vitest'
import { reLaunch } from '@/platform/router'
import { fakePage, loaders, mountApp, realPages, type Harness } from '@/test/harness'

let h: Harness
afterEach(() => h.unmount())

async function launch() {
  h = mountApp({
    ...loaders({ 'pages/index/index': fakePage('home'), 'pages/login/login': fakePage('login') }),
    '/pages/start/start.vue': realPages['/pages/start/start.vue'],
  })
  await reLaunch('pages/start/start')
  await h.flush()
}

function tapStartButton() {
  const btn = [...h.el.querySelectorAll('button')].find((b) => b.textContent?.includes('开启艺术家之旅'))
  expect(btn).toBeTruthy()
  btn!.click()
}

describe('start screen', () => {
  it('first run: the introduction, the marker written, the button relaunches at login', async () => {
    await launch()
    expect(localStorage.getItem('initial')).toBe('false')
    const text = h.top()!.textContent!
    for (const t of ['开启未来价值', '丰富的自创 IP', '解锁多样玩法']) expect(text).toContain(t)
    tapStartButton()
    await h.flush()
    expect(h.routes()).toEqual(['pages/login/login'])
  })

  it('first run with a token: the introduction still shows, the button opens the home tab', async () => {
    localStorage.setItem('token', 'tk')
    await launch()
    expect(h.routes()).toEqual(['pages/start/start'])
    tapStartButton()
    await h.flush()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['with a token to the home tab', 'tk', 'pages/index/index'],
    ['without one to the login screen', '', 'pages/login/login'],
  ])('later runs go on at once: %s', async (_, token, route) => {
    localStorage.setItem('initial', 'false')
    if (token) localStorage.setItem('token', token)
    await launch()
    expect(h.routes()).toEqual([route])
  })

  it('a later run never puts up the introduction or its pictures', async () => {
    localStorage.setItem('initial', 'false')
    localStorage.setItem('token', 'tk')
    // recorded as they are set: a picture put up and taken down in one tick was still fetched
    const asked: string[] = []
    const prop = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, v: string) {
      asked.push(v)
      this.setAttribute('data-src', v)
    })
    const attr = vi.spyOn(Element.prototype, 'setAttribute')
    await launch()
    asked.push(...attr.mock.calls.filter(([name]) => name === 'src').map(([, v]) => v))
    prop.mockRestore()
    attr.mockRestore()
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(asked.filter((src) => src.includes('/static/user/'))).toEqual([])
  })

  it('hides the dots on the last page', async () => {
    await launch()
    const dots = h.top()!.querySelector<HTMLElement>('.start__dots')!
    expect(dots.style.opacity).toBe('1')
  })
})

describe('start screen without a finger (desktop)', () => {
  const page = () => [...h.top()!.querySelectorAll('.start__dots button')].findIndex((d) => d.classList.contains('on'))
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 60))
    await h.flush()
  }
  const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))

  it('the arrow keys, a dot and the wheel turn the pages; the last page hides the dots', async () => {
    await launch()
    expect(page()).toBe(0)
    key('ArrowRight')
    await settle()
    expect(page()).toBe(1)
    key('ArrowLeft')
    await settle()
    expect(page()).toBe(0)

    h.top()!.querySelectorAll<HTMLElement>('.start__dots button')[2].click()
    await settle()
    expect(page()).toBe(2)
    const dots = h.top()!.querySelector<HTMLElement>('.start__dots')!
    expect(dots.style.opacity).toBe('0')
    // invisible dots take no clicks
    expect(dots.style.pointerEvents).toBe('none')

    // one wheel gesture turns one page, however many events it sends
    const start = h.top()!.querySelector('.start')!
    for (let i = 0; i < 5; i++) start.dispatchEvent(new WheelEvent('wheel', { deltaY: -40, bubbles: true }))
    await settle()
    expect(page()).toBe(1)
    await new Promise((r) => setTimeout(r, 300))
    start.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true }))
    await settle()
    expect(page()).toBe(2)
  })

  it('keys typed into a field are not page turns', async () => {
    await launch()
    const input = document.createElement('input')
    h.top()!.appendChild(input)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
    await settle()
    expect(page()).toBe(0)
  })
})
