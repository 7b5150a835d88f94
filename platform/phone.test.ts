/* eslint-disable vue/one-component-per-file -- small stand-in screens */
// The platform as a phone: lifecycle order, foreground and background, links and reloads,
// the tab bar with a tab that cannot open, and the keyboard.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, onMounted } from 'vue'
import { fakePage, loaders, mountApp, type Harness } from '@/test/harness'
import { onHide, onLoad, onReady, onShow } from './lifecycle'
import { navigateTo, reLaunch, snapshot, switchTab } from './router'
import { onAppHide, onAppShow, visibilityChanged } from './app'
import { addressTarget, launchStack, type LinkPolicy } from './history'
import { installKeyboard, keyboard, measureKeyboard } from './keyboard'
import tabBar from '@/components/tabBar/tabBar.vue'
import { TAB_LIST } from '@/app/routes'
import { linkPolicy } from '@/app/links'
import { setStorageSync } from './storage'

let h: Harness | undefined
// Some tests mount no app, such as the hash and measuring ones. Resetting h keeps this hook from
// unmounting the previous test's app a second time.
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * One array for the whole run: the screens' hooks hold on to it, so it is emptied with length = 0
 * and not replaced. Whatever is asserted on must be logged after the last reset.
 */
const log: string[] = []

/** A screen that logs its lifecycle and its own mount, with a child widget that does the same. */
function tracked(name: string) {
  // The widget calls the same onLoad as its screen. It finds the page through inject, so its hook
  // lands on the screen's entry although the widget is no page itself.
  const child = defineComponent({
    setup() {
      onLoad(() => log.push(`${name}.child:load`))
      onMounted(() => log.push(`${name}.child:mounted`))
      return () => render('i')
    },
  })
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onMounted(() => log.push(`${name}:mounted`))
      return () => render('div', [render('h1', name), render(child)])
    },
  })
}

/**
 * Brings the app to a settled first screen and then drops what that screen logged, so a test sees
 * just the steps it makes itself. The flush has to come before the reset, or a late show or ready
 * of the first screen could slip into the new log.
 */
async function open(map: Record<string, ReturnType<typeof tracked>>, first: string) {
  h = mountApp(loaders(map))
  await reLaunch(first)
  await h.flush()
  log.length = 0
  return h
}

describe('lifecycle order', () => {
  it('a screen and its widgets get onLoad before they mount, then show and ready', async () => {
    await open({ 'pages/index/index': tracked('index'), 'pages/shop/shopDetail/shopDetail': tracked('detail') }, '/pages/index/index')
    await navigateTo('/pages/shop/shopDetail/shopDetail?id=3')
    await h!.flush()
    // onLoad runs in Vue's beforeMount, which goes parent first, while mounted hooks go child
    // first. That is why the screen loads before its widget but mounts after it.
    expect(log).toEqual([
      'index:hide',
      'detail:load:{"id":"3"}',
      'detail.child:load',
      'detail.child:mounted',
      'detail:mounted',
      'detail:show',
      'detail:ready',
    ])
  })

  it('a screen covered before it mounted still gets its show, then a hide, and a show when revealed', async () => {
    await open(
      { 'pages/index/index': tracked('index'), 'pages/shop/shopDetail/shopDetail': tracked('detail'), 'pages/shop/buyNow/buyNow': tracked('buy') },
      '/pages/index/index',
    )
    // both pushed before either screen has rendered
    void navigateTo('/pages/shop/shopDetail/shopDetail')
    await navigateTo('/pages/shop/buyNow/buyNow')
    await h!.flush()
    // Keeps just the hooks of the detail screen itself. Its widget logs as "detail.child:" and so
    // fails the prefix test; mounts and the other screens are dropped because their place among
    // these entries is not the point here.
    const detail = log.filter((l) => l.startsWith('detail:') && !l.includes('mounted'))
    expect(detail).toEqual(['detail:load:{}', 'detail:show', 'detail:ready', 'detail:hide'])
    log.length = 0
    await h!.app.config.globalProperties.linkTo.backTo(1)
    await h!.flush()
    expect(log).toContain('detail:show')
  })
})

describe('foreground and background', () => {
  it('hiding the page hides the top screen and runs the app hooks; showing it brings both back once', async () => {
    await open({ 'pages/index/index': tracked('index'), 'pages/shop/shopDetail/shopDetail': tracked('detail') }, '/pages/index/index')
    await navigateTo('/pages/shop/shopDetail/shopDetail')
    await h!.flush()
    const app: string[] = []
    const stops = [onAppShow(() => app.push('show')), onAppHide(() => app.push('hide'))]
    log.length = 0
    visibilityChanged(true)
    visibilityChanged(true)
    visibilityChanged(false)
    // The second call with true finds the screen hidden already, so it logs a single hide. The app
    // hooks have no such check and run on each call, which gives two hides in `app` for one in
    // `log`.
    expect(log).toEqual(['detail:hide', 'detail:show'])
    expect(app).toEqual(['hide', 'hide', 'show'])
    stops.forEach((s) => s())
  })

  it('a screen revealed while in the background gets its show only when the app comes back', async () => {
    await open({ 'pages/index/index': tracked('index'), 'pages/shop/shopDetail/shopDetail': tracked('detail') }, '/pages/index/index')
    await navigateTo('/pages/shop/shopDetail/shopDetail')
    await h!.flush()
    // Going to the background hides the detail screen. Clearing the log after this call leaves
    // that hide out, so the empty log below means that going back fired neither a show on index
    // nor another hide on detail.
    visibilityChanged(true)
    log.length = 0
    await h!.app.config.globalProperties.linkTo.backTo(1)
    await h!.flush()
    expect(log).toEqual([])
    visibilityChanged(false)
    expect(log).toEqual(['index:show'])
  })
})

describe('links and reloads', () => {
  // launchStack drops a route that canOpen refuses, so each screen that a row expects to open
  // needs a loader here, owners included. pages/register/register is absent, and the last row
  // relies on that.
  const all = {
    'pages/start/start': tracked('start'),
    'pages/login/login': tracked('login'),
    'pages/index/index': tracked('index'),
    'pages/shop/shop': tracked('shop'),
    'pages/mine/mine': tracked('mine'),
    'pages/shop/shopDetail/shopDetail': tracked('detail'),
    'pages/shop/buyNow/buyNow': tracked('buy'),
    'pages/mine/myImgDetail/gs': tracked('gs'),
    'pages/task/task': tracked('task'),
    'pages/player/message/message': tracked('message'),
  }
  const at = (route: string, query = {}) => ({ route, query })
  // This is the app's own policy, not a stub: the owners and sign-in rules the rows expect come
  // from there, and changing them means changing the rows.
  const policy: LinkPolicy = linkPolicy

  // Each row gives a title, the address, whether a token is set, and the stack wanted, bottom
  // first. For the detail with id 5, the policy lets it in, it is no tab, and its owner
  // pages/shop/shop can open, so the owner goes beneath it with an empty query.
  it.each([
    ['no address: the entry route', null, true, [at('pages/start/start')]],
    ['a tab: only the tab', at('pages/shop/shop'), true, [at('pages/shop/shop')]],
    ['a detail: above the tab that owns it', at('pages/shop/shopDetail/shopDetail', { id: '5' }), true, [at('pages/shop/shop'), at('pages/shop/shopDetail/shopDetail', { id: '5' })]],
    ['a mine screen: above "我的"', at('pages/mine/myImgDetail/gs'), true, [at('pages/mine/mine'), at('pages/mine/myImgDetail/gs')]],
    ['a circle screen: above "活动"', at('pages/player/message/message'), true, [at('pages/task/task'), at('pages/player/message/message')]],
    ['a signed-in screen without a token: the start routing', at('pages/shop/buyNow/buyNow'), false, [at('pages/start/start')]],
    ['the login screen signed out', at('pages/login/login'), false, [at('pages/login/login')]],
    ['a route not in the table', at('pages/index/pool/pool'), true, [at('pages/start/start')]],
    ['a route whose screen is not built', at('pages/register/register'), false, [at('pages/start/start')]],
  ])('%s', async (_, address, signedIn, want) => {
    h = mountApp(loaders(all))
    if (signedIn) setStorageSync('token', 't')
    expect(launchStack(null, address, 'pages/start/start', policy)).toEqual(want)
  })

  it('a reload rebuilds the stack kept with the history entry, unless its top now needs a sign-in', async () => {
    h = mountApp(loaders(all))
    setStorageSync('token', 't')
    await reLaunch('/pages/shop/shop')
    await navigateTo('/pages/shop/shopDetail/shopDetail?id=5')
    await navigateTo('/pages/shop/buyNow/buyNow?item=' + encodeURIComponent('{"order_id":"9"}'))
    // Shaped like the state mirror() writes. Without a known ms and a numeric pos, readState would
    // return null and the stack would be ignored.
    const kept = { ms: 'top', pos: 1, stack: snapshot() }
    // The address carries no item on purpose of the comparison: the item in the expected top
    // screen can come from the kept stack alone, which shows that the stack wins over the address.
    const address = at('pages/shop/buyNow/buyNow')
    expect(launchStack(kept, address, 'pages/start/start', policy)).toEqual([
      at('pages/shop/shop'),
      at('pages/shop/shopDetail/shopDetail', { id: '5' }),
      at('pages/shop/buyNow/buyNow', { item: '{"order_id":"9"}' }),
    ])
    // a stack that names a screen no longer there falls back to the address
    expect(launchStack({ ms: 'top', pos: 1, stack: [at('pages/nope/nope')] }, address, 'pages/start/start', policy)).toEqual([
      at('pages/shop/shop'),
      address,
    ])
    setStorageSync('token', '')
    // The policy now refuses the top screen, and the whole kept stack goes with it. The shop and
    // the detail below are not kept, and the address is not tried either.
    expect(launchStack(kept, address, 'pages/start/start', policy)).toEqual([at('pages/start/start')])
  })

  it('reads the address of a hash, encoded record and all', () => {
    // The id inside the encoded record and the id of the query itself must not mix: the first
    // stays part of the item text, the second becomes its own key.
    expect(addressTarget('#/pages/shop/shopDetail/shopDetail?item=%7B%22id%22%3A1%7D&id=2')).toEqual(
      at('pages/shop/shopDetail/shopDetail', { item: '{"id":1}', id: '2' }),
    )
    expect(addressTarget('')).toBeNull()
    expect(addressTarget('#/')).toBeNull()
  })
})

describe('tab bar', () => {
  it('a tab whose screen cannot open does nothing: no guard, no slide-out, no switch', async () => {
    const guard = vi.fn(() => true)
    const home = defineComponent({
      setup: () => () => render(tabBar, { list: TAB_LIST, current: 0, beforeSwitch: guard }),
    })
    // Just the first two tabs get a screen, so the third one, items[2], is the tab that cannot
    // open.
    h = mountApp(loaders({ 'pages/index/index': home, 'pages/shop/shop': fakePage('shop') }))
    await reLaunch('/pages/index/index')
    await h.flush()
    const items = h.top()!.querySelectorAll<HTMLElement>('.tab-bar__item')
    expect(items[2].getAttribute('aria-disabled')).toBe('true')
    items[2].click()
    await h.flush()
    // The guard would have allowed the switch, so it is the tab bar that stops the click before
    // asking.
    expect(guard).not.toHaveBeenCalled()
    expect(h.top()!.querySelector('.tab-bar--out')).toBeNull()
    expect(h.routes()).toEqual(['pages/index/index'])
    // the other tabs still switch
    items[1].click()
    await h.flush()
    expect(guard).toHaveBeenCalledWith(1)
    expect(h.routes()).toEqual(['pages/shop/shop'])
    await switchTab('/pages/index/index')
  })
})

describe('keyboard', () => {
  class View extends EventTarget {
    height = 844
    offsetTop = 0
    scale = 1
    /**
     * The fields are set before the event goes out, because the listener reads them while
     * dispatchEvent is still running.
     */
    set(height: number, offsetTop = 0) {
      this.height = height
      this.offsetTop = offsetTop
      this.dispatchEvent(new Event('resize'))
    }
  }

  // With a layout of 844, a height of 780 covers 64, under the 120 limit, so it counts as closed.
  // A height of 500 covers 344; panned by 100, that leaves 844 - 100 - 500 = 244 at the bottom.
  // The zoomed view covers 444 but is ruled out by its scale.
  it.each([
    ['closed', 844, 0, 1, { open: false, top: 0, bottom: 0 }],
    ['the address bar going away', 780, 0, 1, { open: false, top: 0, bottom: 0 }],
    ['open', 500, 0, 1, { open: true, top: 0, bottom: 344 }],
    ['open with the view panned', 500, 100, 1, { open: true, top: 100, bottom: 244 }],
    ['a pinch zoom', 400, 0, 2, { open: false, top: 0, bottom: 0 }],
  ])('measures %s', (_, height, offsetTop, scale, want) => {
    expect(measureKeyboard({ height, offsetTop, scale } as never, 844)).toEqual(want)
  })

  it('fits a resizing route above the keyboard and leaves the others as they are', async () => {
    // installKeyboard measures against window.innerHeight as soon as it is called, so the stub has
    // to be in place first.
    vi.stubGlobal('innerHeight', 844)
    const view = new View()
    const stop = installKeyboard(view as never)
    h = mountApp(loaders({ 'pages/index/index': fakePage('index'), 'pages/mine/sellOrder/sellOrder': fakePage('sell') }))
    await reLaunch('/pages/index/index')
    await h.flush()
    view.set(500)
    await h.flush()
    expect(keyboard.open).toBe(true)
    expect(h.top()!.style.bottom).toBe('')
    await navigateTo('/pages/mine/sellOrder/sellOrder')
    await h.flush()
    // This screen opened after the keyboard did, so it takes its bottom from the shared keyboard
    // state and not from a new resize event.
    expect(h.top()!.style.bottom).toBe('344px')
    view.set(844)
    await h.flush()
    expect(h.top()!.style.bottom).toBe('')
    // The keyboard state belongs to the module, not to the mounted app; stop() closes it again and
    // removes the listeners.
    stop()
    vi.unstubAllGlobals()
  })
})
