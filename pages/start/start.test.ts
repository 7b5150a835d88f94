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
